/*
 * Compares ways of reading the first page of a member's orders in plain SQL: count, keys and rows
 * as three statements, or one combined statement. The first timings repeat reads on an unchanged
 * file; the later ones commit a write from another connection before each read, with and without
 * memory-mapped reading. The data is inserted through the service's own database layer, which is
 * closed before the raw connections open.
 */
import Database from 'better-sqlite3'
import { openDatabase, migrate } from '../service/src/db/index'
import { mkdtempSync } from 'node:fs'
const file = mkdtempSync('/tmp/q-') + '/d.sqlite'
const db = openDatabase(file)
await migrate(db)
await db.insertInto('members').values({ id: 1, phone: '13800000001', password_hash: '', created_at: 0 }).execute()
const draft = JSON.stringify({ setOutProvince: '广东省', setOutCity: '深圳市', setOutArea: '南山区', setOutAddress: '科技园 1 号', setOutLatitude: 22.54, setOutLongitude: 113.95, destinationProvince: '广东省', destinationCity: '广州市', destinationArea: '天河区', destinationAddress: '体育西路 2 号', cargoInfoName: '钢材' })
await db.insertInto('orders').values(Array.from({ length: 1000 }, (_, i) => ({ ordres_num: 'B' + i, member_id: 1, status: (i % 6) + 1, pay_type: 1, draft, created_at: i, updated_at: 0 }))).execute()
await db.destroy()
const s = new Database(file)
const time = (name: string, sql: string, args: unknown[]) => {
  const st = s.prepare(sql)
  for (let i = 0; i < 2000; i++) st.all(...args)
  // Preparation and 2000 warm-up runs stay outside the clock. 10000 runs make milliseconds divided
  // by 10 the microseconds per run, so 80 ms prints 8.0.
  const t0 = performance.now(); for (let i = 0; i < 10000; i++) st.all(...args); console.log(name.padEnd(10), ((performance.now() - t0) / 10).toFixed(1), 'µs')
}
time('count', 'select count(*) as total from orders where member_id = ?', [1])
time('keys', 'select id from orders where member_id = ? order by created_at desc, id desc limit 10 offset 0', [1])
// The ids are the ten newest orders: inserted into an empty table, order `i` gets id `i` + 1 and
// the highest `created_at` values come last.
time('rows', 'select o.*, dm.phone from orders o left join members dm on dm.id = o.driver_id left join drivers d on d.member_id = o.driver_id where o.id in (991,992,993,994,995,996,997,998,999,1000)', [])
time('combined', 'select o.*, dm.phone, (select count(*) from orders where member_id = ?) as total from orders o left join members dm on dm.id = o.driver_id left join drivers d on d.member_id = o.driver_id where o.id in (select id from orders where member_id = ? order by created_at desc, id desc limit 10 offset 0)', [1, 1])

const w = new Database(file)
/**
 * Changes one row, the member's order with the highest id, so each write stays small.
 */
const touch = w.prepare('update orders set updated_at = updated_at + 1 where id = (select max(id) from orders where member_id = ?)')
const timeW = (name: string, sql: string, args: unknown[], conn = s) => {
  const st = conn.prepare(sql)
  for (let i = 0; i < 1000; i++) { touch.run(1); st.all(...args) }
  const t0 = performance.now(); for (let i = 0; i < 5000; i++) { touch.run(1); st.all(...args) }
  // The same number of writes without reads gives the share to subtract. With 90 ms for both and
  // 40 ms for writes alone, 50 ms over 5000 reads prints 10.0.
  const t1 = performance.now(); for (let i = 0; i < 5000; i++) { touch.run(1) }
  console.log(name.padEnd(18), ((t1 - t0 - (performance.now() - t1)) / 5).toFixed(1), 'µs after a write')
}
const comb = 'select o.*, dm.phone, (select count(*) from orders where member_id = ?) as total from orders o left join members dm on dm.id = o.driver_id left join drivers d on d.member_id = o.driver_id where o.id in (select id from orders where member_id = ? order by created_at desc, id desc limit 10 offset 0)'
timeW('combined', comb, [1, 1])
timeW('count', 'select count(*) as total from orders where member_id = ?', [1])
/**
 * Lets this connection map up to 256 MiB of the file into memory; `s` keeps its own setting, so
 * the paired timings differ in that.
 */
const m = new Database(file); m.pragma('mmap_size = 268435456')
timeW('combined mmap', comb, [1, 1], m)
timeW('count mmap', 'select count(*) as total from orders where member_id = ?', [1], m)
