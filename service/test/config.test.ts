/*
 * Checks how readConfig turns an environment into a config, how the payment channel depends on the
 * listening address, and that migrating and seeding can be repeated. The environment and the base
 * directory are passed as arguments, so the cases do not depend on the variables of the machine
 * running them. The last group works on an in-memory database, which has to be migrated before it
 * is seeded.
 */
import { describe, expect, it } from 'vitest'
import { isLoopbackHost, paymentsChoice, readConfig } from '../src/config'
import { migrate, openDatabase } from '../src/db/index'
import { seed } from '../src/db/seed'
import { fixedClock } from '../src/clock'
import { getSetting, setSetting } from '../src/settings'

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const c = readConfig({}, '/srv/halvora')
    // toMatchObject ignores keys that are not listed, so the default of ocrThreads is not pinned
    // here.
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbFile: '/srv/halvora/data/halvora.sqlite',
      dbPool: 10,
      uploadsDir: '/srv/halvora/data/uploads',
      publicOrigin: undefined,
      sessionTtlMs: 30 * 24 * 3600 * 1000,
      maxUploadBytes: 10 * 1024 * 1024,
      buildClient: true,
      ocr: 'local',
      payments: { channel: 'dev' },
    })
  })

  it('reads each setting', () => {
    const c = readConfig(
      { PORT: '0', HOST: '0.0.0.0', HALVORA_DB: 'x.db', HALVORA_UPLOADS: '/u', HALVORA_PUBLIC_ORIGIN: 'https://h.example', HALVORA_SESSION_DAYS: '1', HALVORA_MAX_UPLOAD_MB: '2', HALVORA_BUILD: '0', HALVORA_OCR: 'none', HALVORA_OCR_THREADS: '3', HALVORA_DB_POOL: '4', HALVORA_PAYMENTS: 'dev' },
      '/r',
    )
    // The relative x.db is joined to /r while the absolute /u stays. One day becomes 24 * 3600 *
    // 1000 = 86400000 ms and 2 MB become 2 * 1024 * 1024 = 2097152 bytes.
    expect(c).toEqual({ port: 0, host: '0.0.0.0', dbFile: '/r/x.db', dbPool: 4, uploadsDir: '/u', publicOrigin: 'https://h.example', sessionTtlMs: 86400000, maxUploadBytes: 2097152, buildClient: false, ocr: 'none', ocrThreads: 3, payments: { channel: 'dev' } })
  })

  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { HALVORA_SESSION_DAYS: '-1' }, { HALVORA_MAX_UPLOAD_MB: 'ten' }, { HALVORA_OCR: 'cloud' }, { HALVORA_OCR_THREADS: '0' }, { HALVORA_OCR_THREADS: '2.5' }, { HALVORA_DB_POOL: '0' }])('refuses %o', (env) => {
    expect(() => readConfig(env, '/r')).toThrow()
  })

  it.each(['postgres://app:pw@db.internal:5432/halvora', 'postgresql://db/halvora?sslmode=require'])('takes %s as a PostgreSQL address, not a file', (address) => {
    // A plain name would be joined to the base directory, as x.db becomes /r/x.db above; an
    // address has to come through unchanged.
    expect(readConfig({ HALVORA_DB: address }, '/r').dbFile).toBe(address)
  })

  it('takes an s3:// uploads address as it stands', () => {
    expect(readConfig({ HALVORA_UPLOADS: 's3://halvora-pics/prod' }, '/r').uploadsDir).toBe('s3://halvora-pics/prod')
  })
})

describe('the payment channel', () => {
  const OPEN = '监听地址 0.0.0.0 不只本机可以访问，须明确选择支付渠道：设置 HALVORA_PAYMENTS=支付渠道的名称后再启动（HALVORA_PAYMENTS=dev 只模拟充值，不收款）'

  // Covers the whole 127 range, the short, long and bracketed IPv6 forms, and IPv4 mapped into
  // IPv6. localhost.example shows that the whole name is compared, not its beginning.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['LocalHost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['[::]', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.7', false],
    ['fe80::1', false],
    ['halvora.example', false],
    ['localhost.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })

  it.each([
    [undefined, '127.0.0.1', { channel: 'dev' }],
    ['', '::1', { channel: 'dev' }],
    [undefined, 'localhost', { channel: 'dev' }],
    [undefined, '0.0.0.0', { refusal: OPEN }],
    ['', '0.0.0.0', { refusal: OPEN }],
    ['  ', '0.0.0.0', { refusal: OPEN }],
    [undefined, '10.1.2.3', { refusal: OPEN.replace('0.0.0.0', '10.1.2.3') }],
    ['dev', '0.0.0.0', { channel: 'dev' }],
    ['dev', '127.0.0.1', { channel: 'dev' }],
    ['wechat', '127.0.0.1', { refusal: '没有名为 wechat 的支付渠道：HALVORA_PAYMENTS 只能是 dev' }],
    ['DEV', '0.0.0.0', { refusal: '没有名为 DEV 的支付渠道：HALVORA_PAYMENTS 只能是 dev' }],
  ])('HALVORA_PAYMENTS=%j on %s → %o', (raw, host, choice) => {
    expect(paymentsChoice(raw, host)).toEqual(choice)
  })

  it('takes the name of a channel the service has, on any address', () => {
    expect(paymentsChoice('wechat', '0.0.0.0', ['dev', 'wechat'])).toEqual({ channel: 'wechat' })
    // readConfig does not throw for this refusal, unlike for a bad port; it returns it in
    // payments, and the caller has to look there.
    expect(readConfig({ HOST: '0.0.0.0' }, '/r').payments).toEqual({ refusal: OPEN })
  })
})

describe('migrations and seeds', () => {
  it('seed once: a second start neither fails nor overwrites what the operator changed', async () => {
    const db = openDatabase(':memory:')
    try {
      expect(await migrate(db)).toContain('001-frame')
      // migrate returns the names it applied in this run, so an empty list means that nothing was
      // left to do.
      expect(await migrate(db)).toEqual([])
      const clock = fixedClock()
      expect(await seed({ db, clock, env: {} })).toContain('settings')
      // Stands for the operator's change; the second seed must leave 1.5 in place.
      await setSetting(db, '3002', '1.5', clock.now())
      expect(await seed({ db, clock, env: {} })).toEqual([])
      expect(await getSetting(db, '3002')).toBe('1.5')
    } finally {
      await db.destroy()
    }
  })
})
