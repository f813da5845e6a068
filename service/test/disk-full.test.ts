import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, unlinkSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildService } from '../src/app'
import { fixedClock } from '../src/clock'
import { migrate, openDatabase, type DB } from '../src/db/index'
import { seed } from '../src/db/seed'
import { DISK_FULL } from '../src/db/availability'
import { createSession } from '../src/session'
import { checkBooks } from '../src/admin/books'
import { multipart, TINY_JPEG } from './helper'

/*
 * The SQLite file, or the pictures' folder, on a small file system that fills up. A tmpfs is
 * mounted for it, which needs root on Linux; elsewhere (CI without the right) the cases are
 * skipped and say why.
 */

const MOUNT_MB = 8
const mountPoint = mkdtempSync(join(tmpdir(), 'halvora-full-'))
const mountRefusal = (() => {
  if (process.platform !== 'linux') return 'tmpfs needs Linux'
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${MOUNT_MB}m`, 'tmpfs', mountPoint], { stdio: 'pipe' })
    return undefined
  } catch (err) {
    return String((err as { stderr?: Buffer }).stderr ?? err).trim() || 'mount refused'
  }
})()
if (mountRefusal) console.warn(`full-disk tests skipped: no small file system can be mounted here (${mountRefusal})`)

afterAll(() => {
  if (!mountRefusal) execFileSync('umount', [mountPoint])
  rmSync(mountPoint, { recursive: true, force: true })
})

/** Writes a filler file into `dir` until its file system has no room left; answers its path. */
function fill(dir: string): string {
  const path = join(dir, 'filler')
  const fd = openSync(path, 'w')
  const chunk = Buffer.alloc(256 * 1024, 1)
  try {
    for (;;) writeSync(fd, chunk)
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err
  } finally {
    closeSync(fd)
  }
  return path
}

type Envelope = { code: number; msg: string; data: Record<string, unknown> | null }

interface Rig {
  app: FastifyInstance
  db: DB
  uploadsDir: string
  token: string
  memberId: number
  call(method: 'GET' | 'POST', url: string, payload?: object): Promise<Envelope>
  upload(): Promise<Envelope>
  close(): Promise<void>
}

/** The service with its database file and its pictures where the case puts them; logged in as the demo shipper. */
async function rig(dbFile: string, uploadsDir: string): Promise<Rig> {
  const clock = fixedClock()
  const db = openDatabase(dbFile)
  await migrate(db)
  await seed({ db, clock, env: {} })
  const app = await buildService({ db, clock, uploadsDir, checkReplies: true })
  await app.ready()
  const { id: memberId } = await db.selectFrom('members').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow()
  const token = await createSession(db, memberId, { now: clock.now(), ttlMs: app.svc.sessionTtlMs })
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) =>
    (await app.inject({ method, url, payload, headers: { authorization: token } })).json() as Envelope
  return {
    app,
    db,
    uploadsDir,
    token,
    memberId,
    call,
    async upload() {
      const { payload, headers } = multipart(TINY_JPEG, { filename: 'photo.jpg', type: 'image/jpeg' })
      return (await app.inject({ method: 'POST', url: '/upload/img', payload, headers: { ...headers, authorization: token } })).json() as Envelope
    },
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}

const address = (r: Rig, detail: string) => ({
  province: '广东省', city: '深圳市', district: '南山区', addressDetails: detail, defaultStatus: 0,
  memberId: r.memberId, memberName: '张三', memberPhone: '13800001111', latitude: '22.54', longitude: '113.95', addressType: 1,
})
const addressList = (r: Rig) => r.call('POST', '/app/memberAddress/selectMemberAddressByWx', { memberId: r.memberId, pageNum: 1, pageSize: 50, addressType: 1 })
const details = (e: Envelope) => ((e.data?.list ?? []) as Array<{ addressDetails: string }>).map((a) => a.addressDetails).sort()
/** What a member reads while nothing can be written: each must still answer. */
const READS: Array<[string, (r: Rig) => Promise<Envelope>]> = [
  ['address book', addressList],
  ['order list', (r) => r.call('POST', '/app/orders/selectOrdersListByMemberDriverAndStatus', { pageNum: 1, pageSize: 10, ordersStatus: '' })],
  ['member record', (r) => r.call('GET', '/wx/member/get_memberLoginInfo')],
  ['notices', (r) => r.call('POST', '/app/notice/selectNoticeList', { pageNum: 1, pageSize: 10 })],
  ['a setting', (r) => r.call('GET', '/app/setting/getSettingByCode?settingCode=3002')],
]

const integrity = async (db: DB) => (await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows.map((r) => r.integrity_check)
/** Picture files in the folder that no upload row names (a half-written or orphaned picture). */
async function strayPictures(r: Rig): Promise<string[]> {
  const rows = new Set((await r.db.selectFrom('uploads').select('name').execute()).map((u) => u.name))
  return readdirSync(r.uploadsDir).filter((f) => f !== 'filler' && !rows.has(f))
}

describe.skipIf(mountRefusal !== undefined)('a full disk', () => {
  describe('under the database file', () => {
    let r: Rig
    beforeAll(async () => {
      mkdirSync(join(mountPoint, 'db'))
      r = await rig(join(mountPoint, 'db', 'halvora.sqlite'), mkdtempSync(join(tmpdir(), 'halvora-full-pics-')))
    }, 20_000)
    afterAll(async () => {
      await r?.close()
      rmSync(r?.uploadsDir ?? '', { recursive: true, force: true })
    })

    it('refuses writes with a clear message, goes on reading, corrupts nothing, and writes again once there is room', async () => {
      expect((await r.call('POST', '/app/memberAddress/addMemberAddressByWx', address(r, '科技园 1 号'))).code).toBe(0)
      const readsBefore = await Promise.all(READS.map(([, read]) => read(r)))
      // the log's pages go into the file, so that the next write needs new room
      await sql`pragma wal_checkpoint(TRUNCATE)`.execute(r.db)
      const filler = fill(join(mountPoint, 'db'))

      const refusals = [
        await r.call('POST', '/app/memberAddress/addMemberAddressByWx', address(r, '科技园 2 号')),
        await r.call('POST', '/app/orders/memberSaveOrders', { memberId: r.memberId }),
        await r.upload(),
      ]
      expect(refusals.map((e) => [e.code, e.msg])).toEqual([
        [503, DISK_FULL],
        // a refusal of the input stays what it is
        [422, expect.any(String)],
        [503, DISK_FULL],
      ])
      // the picture stored before its row could not be written is taken away again
      expect(await strayPictures(r)).toEqual([])

      for (const [i, [name, read]] of READS.entries()) {
        const e = await read(r)
        expect([name, e.code, e.msg], name).toEqual([name, 0, readsBefore[i]!.msg])
        expect(e.data, name).toEqual(readsBefore[i]!.data)
      }
      expect(await integrity(r.db)).toEqual(['ok'])

      unlinkSync(filler)
      expect((await r.call('POST', '/app/memberAddress/addMemberAddressByWx', address(r, '科技园 3 号'))).code).toBe(0)
      expect((await r.upload()).code).toBe(0)
      expect(details(await addressList(r))).toEqual(['科技园 1 号', '科技园 3 号'])
      expect(await integrity(r.db)).toEqual(['ok'])
      expect(await checkBooks(r.db, { pictures: r.app.svc.pictures })).toEqual([])
    }, 20_000)
  })

  describe('under the pictures folder', () => {
    let r: Rig
    let dbDir: string
    beforeAll(async () => {
      dbDir = mkdtempSync(join(tmpdir(), 'halvora-full-db-'))
      mkdirSync(join(mountPoint, 'pictures'))
      r = await rig(join(dbDir, 'halvora.sqlite'), join(mountPoint, 'pictures'))
    }, 20_000)
    afterAll(async () => {
      await r?.close()
      rmSync(dbDir, { recursive: true, force: true })
    })

    it('refuses uploads with a clear message and leaves no half picture, serves the stored ones, and takes uploads again once there is room', async () => {
      const before = await r.upload()
      expect(before.code).toBe(0)
      const url = new URL(String((before.data as unknown as Array<{ url: string }>)[0]!.url), 'http://x')
      const filler = fill(r.uploadsDir)

      // a picture larger than any room a filled page leaves
      const big = Buffer.concat([TINY_JPEG, Buffer.alloc(200 * 1024, 9)])
      const { payload, headers } = multipart(big, { filename: 'photo.jpg', type: 'image/jpeg' })
      const refused = (await r.app.inject({ method: 'POST', url: '/upload/img', payload, headers: { ...headers, authorization: r.token } })).json() as Envelope
      expect([refused.code, refused.msg]).toEqual([503, DISK_FULL])
      expect(await strayPictures(r)).toEqual([])
      expect(await r.db.selectFrom('uploads').select('name').execute()).toHaveLength(1)

      const served = await r.app.inject({ method: 'GET', url: url.pathname + url.search })
      expect([served.statusCode, served.rawPayload.equals(TINY_JPEG)]).toEqual([200, true])
      // the database is elsewhere: other writes go on
      expect((await r.call('POST', '/app/memberAddress/addMemberAddressByWx', address(r, '科技园 9 号'))).code).toBe(0)

      unlinkSync(filler)
      expect((await r.upload()).code).toBe(0)
      expect(await checkBooks(r.db, { pictures: r.app.svc.pictures })).toEqual([])
    }, 20_000)
  })
})
