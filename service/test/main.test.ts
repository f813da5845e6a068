/*
 * Checks how the service starts or declines to start. The wording is tested directly on the two
 * functions that build it, and two further tests spawn the real entry point as a child process to
 * see its exit code and output. Each child gets a database and an upload folder inside a temporary
 * directory, removed afterwards.
 */
import { describe, it, expect } from 'vitest'
import { spawn } from 'node:child_process'
import { createServer, type Server } from 'node:net'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { listenRefusal, listeningLine } from '../src/http/listenError'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

describe('a port the service cannot take', () => {
  it.each([
    ['EADDRINUSE', 8080, '端口 8080 已被占用：设置 PORT=另一个端口后再启动，例如 PORT=8081 npm start'],
    ['EACCES', 80, '端口 80 不允许本用户监听：设置 PORT=1024 以上的端口后再启动，例如 PORT=8080 npm start'],
    ['ENOTFOUND', 8080, undefined],
  ])('%s on %i → %s', (code, port, sentence) => {
    // Only the error's `code` decides the sentence. An unknown code gives undefined, which leaves
    // that error without a sentence of its own. The suggested port follows the one refused: 8081
    // for 8080, but 8080 for the privileged 80.
    expect(listenRefusal(Object.assign(new Error('x'), { code }), port)).toBe(sentence)
  })

  it('npm start on a busy port says so in one sentence and exits with 1, without a stack', async () => {
    const blocker: Server = createServer()
    // Port 0 makes the system choose a free port, which this server then holds while the child is
    // told to use the same one.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r))
    const port = (blocker.address() as { port: number }).port
    const dir = mkdtempSync(join(tmpdir(), 'halvora-port-'))
    try {
      // Runs the entry file through tsx with the same Node binary as the tests, from the
      // repository root, since the script path is relative.
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: String(port), HALVORA_BUILD: '0', HALVORA_DB: join(dir, 'db.sqlite'), HALVORA_UPLOADS: join(dir, 'up') },
      })
      let stderr = ''
      child.stderr.on('data', (d) => (stderr += String(d)))
      const code = await new Promise<number | null>((r) => child.on('exit', r))
      expect(code).toBe(1)
      // Only the last line is compared, so earlier output on stderr does not matter; the next
      // check still rules out the raw error code and stack frames anywhere in it.
      expect(stderr.trim().split('\n').at(-1)).toBe(`端口 ${port} 已被占用：设置 PORT=另一个端口后再启动，例如 PORT=${port + 1} npm start`)
      expect(stderr).not.toMatch(/EADDRINUSE|\n\s+at /)
    } finally {
      blocker.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60000)
})

describe('the payment channel at start', () => {
  it.each([
    ['127.0.0.1', 8080, { name: 'dev', development: true }, 'Halvora listening at http://127.0.0.1:8080/ （充值为模拟支付，不收款：HALVORA_PAYMENTS=dev）'],
    ['::1', 8081, { name: 'dev', development: true }, 'Halvora listening at http://[::1]:8081/ （充值为模拟支付，不收款：HALVORA_PAYMENTS=dev）'],
    ['0.0.0.0', 8080, { name: 'wechat', development: false }, 'Halvora listening at http://0.0.0.0:8080/'],
  ])('the start-up line on %s:%i with %o', (host, port, payments, line) => {
    expect(listeningLine(host, port, payments)).toBe(line)
  })

  it('npm start on an address others reach, with no channel chosen, says so in one sentence and exits with 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-pay-'))
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '0.0.0.0', HALVORA_BUILD: '0', HALVORA_DB: join(dir, 'db.sqlite'), HALVORA_UPLOADS: join(dir, 'up') }
      // The child inherits this process's environment, and a channel set there would count as a
      // choice and let the start go on.
      delete env.HALVORA_PAYMENTS
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: ROOT, env })
      let stderr = ''
      let stdout = ''
      child.stderr.on('data', (d) => (stderr += String(d)))
      child.stdout.on('data', (d) => (stdout += String(d)))
      const code = await new Promise<number | null>((r) => child.on('exit', r))
      expect(code).toBe(1)
      // The whole of stderr is compared here, so nothing else may be printed, not even before the
      // sentence.
      expect(stderr.trim()).toBe('监听地址 0.0.0.0 不只本机可以访问，须明确选择支付渠道：设置 HALVORA_PAYMENTS=支付渠道的名称后再启动（HALVORA_PAYMENTS=dev 只模拟充值，不收款）')
      // refused before anything is created or listened on
      expect(stdout).toBe('')
      expect(existsSync(join(dir, 'db.sqlite'))).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60000)
})
