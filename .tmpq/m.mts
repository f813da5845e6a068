/*
 * Measures the separate costs of answering a page of orders: the session lookup, the list query,
 * building the records, turning them into JSON and compressing the text. It fills a new database
 * file with one member, 1000 orders and a session, then times each step through `bench`, which
 * commits a small write before every call.
 */
import Database from 'better-sqlite3'
import { brotliCompressSync } from 'node:zlib'
import { openDatabase, migrate } from '../service/src/db/index'
import { listOrders } from '../service/src/orders/shipper'
import { orderRecord } from '../service/src/orders/record'
import { pictureAddresses } from '../service/src/pictures'
import { sessionMarks } from '../service/src/replyCache'
import { API_COMPRESSION } from '../service/src/compression'
import { mkdtempSync } from 'node:fs'
const file = mkdtempSync('/tmp/q-') + '/d.sqlite'
let db = openDatabase(file)
await migrate(db)
await db.insertInto('members').values({ id: 1, phone: '13800000001', password_hash: '', created_at: 0 }).execute()
const draft = JSON.stringify({ setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '南山区', setOutAddress: '科技园 1 号', setOutLatitude: 22.54, setOutLongitude: 113.95, destinationProvince: '广东省', destinationCity: '广州市', destinationArea: '天河区', destinationAddress: '体育西路 2 号', destinationLatitude: 23.13, destinationLongitude: 113.32, cargoInfoName: '钢材', cargoInfoPacking: '托盘', cargoInfoWeight: '12', cargoInfoVolume: '', carType: '整车', carConductor: '9.6米', carModel: '厢式', driverId: '' })
// `status` cycles through 1 to 6 and `created_at` rises with the index, so B999 is the newest
// order.
await db.insertInto('orders').values(Array.from({ length: 1000 }, (_, i) => ({ ordres_num: 'B' + i, member_id: 1, status: (i % 6) + 1, pay_type: 1, amount_fen: 120000, draft, created_at: i, updated_at: 0 }))).execute()
await db.insertInto('sessions').values({ token_hash: 'h', member_id: 1, created_at: 0, expires_at: 1e15 }).execute()
/**
 * A second connection to the same file: its commits change the database from outside `db`, so
 * reads there cannot simply go on using pages cached before the write.
 */
const w = new Database(file)
const touch = w.prepare('update orders set updated_at = updated_at + 1 where id = (select max(id) from orders where member_id = ?)')
const N = 3000
async function bench(name: string, fn: () => unknown) {
  // 300 unmeasured rounds let caches and compiled code settle first.
  for (let i = 0; i < 300; i++) { touch.run(1); await fn() }
  let t = 0
  // The clock starts after `touch` has run, so the write itself is not counted, only its effect on
  // the read that follows.
  for (let i = 0; i < N; i++) { touch.run(1); const t0 = performance.now(); await fn(); t += performance.now() - t0 }
  // `t` is in milliseconds: a total of 1500 over 3000 calls prints 500.0 µs.
  console.log(name.padEnd(16), (1000 * t / N).toFixed(1), 'µs')
}
const pics = pictureAddresses('k'.repeat(32), 'http://127.0.0.1:8080', Date.now())
/**
 * Fetched once, so the record, JSON and compression timings below work on fixed rows and include
 * no query.
 */
const { rows } = await listOrders(db, { memberId: 1, pageNum: 1, pageSize: 10 })
await bench('session marks', () => sessionMarks(db, { hash: 'h', now: 1, area: 'orders' }))
await bench('listOrders', () => listOrders(db, { memberId: 1, pageNum: 1, pageSize: 10 }))
await bench('orderRecord x10', () => rows.map((r) => orderRecord(r, pics)))
const data = { list: rows.map((r) => orderRecord(r, pics)), pages: 100, total: 1000, pageNum: 1, pageSize: 10 }
const body = JSON.stringify({ code: 0, msg: '操作成功', data })
console.log('reply bytes', Buffer.byteLength(body))
await bench('stringify', () => JSON.stringify({ code: 0, msg: '操作成功', data }))
await bench('brotli', () => brotliCompressSync(body, API_COMPRESSION.brotliOptions))
