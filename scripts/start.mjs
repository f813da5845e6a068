// `npm start`: the service as plain JavaScript under node. The bundle is built first when it is
// missing or older than the service's sources (the client's build is checked by the service
// itself), then loaded into this same process. package.json starts node with a young
// generation of 2 MB: it keeps the idle service about 10 MB smaller (and 25 MB after load)
// without a loss of throughput that the benchmark could show.
import { buildServiceBundle, serviceBuildIsStale, SERVICE_OUT } from './build-service.mjs'
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

if (!existsSync(SERVICE_OUT) || (process.env.HALVORA_BUILD !== '0' && serviceBuildIsStale())) {
  console.log('正在构建服务 (esbuild)…')
  await buildServiceBundle()
}
await import(pathToFileURL(SERVICE_OUT).href)
