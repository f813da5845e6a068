// `npm start`: the service as plain JavaScript under node. The bundle is built first when it is
// missing or older than the service's sources (the client's build is checked by the service
// itself), then loaded into this same process. package.json starts node with a young
// generation of 2 MB: it keeps the idle service about 10 MB smaller (and 25 MB after load)
// without a loss of throughput that the benchmark could show (1 MB, or --optimize-for-size,
// saved another 2-4 MB idle but cost throughput that the benchmark did show).
import { buildServiceBundle, serviceBuildIsStale, SERVICE_OUT } from './build-service.mjs'
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

if (!existsSync(SERVICE_OUT) || (process.env.HALVORA_BUILD !== '0' && serviceBuildIsStale())) {
  console.log('正在构建服务 (esbuild)…')
  await buildServiceBundle()
}
try {
  await import(pathToFileURL(SERVICE_OUT).href)
} catch (err) {
  // Uncaught, node would also print the failing source line: in the compact build one line
  // holds thousands of characters. The message and the stack say what is wrong.
  console.error(err)
  process.exit(1)
}

/*
 * npm runs the script through a shell. A SIGTERM sent to npm reaches that shell, which ends
 * without passing it on, and the service went on running on its own, holding the port. Started
 * by npm, the service therefore stops, as on SIGTERM, once the process that started it is gone.
 * (Started any other way it does not: `nohup node scripts/start.mjs &` may outlive its shell.)
 */
if (process.env.npm_lifecycle_event) {
  const parent = process.ppid
  setInterval(() => {
    if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM')
  }, 500).unref()
}
