/*
 * Times `listOrders` on an in-memory database of 1000 orders, then shows how SQLite carries out
 * its last select. A plugin captures the queries as they pass through Kysely, and the captured SQL
 * is run again under EXPLAIN QUERY PLAN.
 */
import { openDatabase, migrate } from '/work/wt/perf/service/src/db/index'
import { listOrders } from '/work/wt/perf/service/src/orders/shipper'
import { CompiledQuery, type KyselyPlugin, SqliteQueryCompiler } from 'kysely'
const db = openDatabase(':memory:')
await migrate(db)
await db.insertInto('members').values({ id: 1, phone: '13800000001', password_hash: '', created_at: 0 }).execute()
const draft = JSON.stringify({ setOutProvince: '广东省', cargoInfoName: '钢材' })
await db.insertInto('orders').values(Array.from({ length: 1000 }, (_, i) => ({ ordres_num: 'B' + i, member_id: 1, status: (i % 6) + 1, pay_type: 1, draft, created_at: i, updated_at: 0 }))).execute()
for (let k = 0; k < 3; k++) {
  // Milliseconds for 5000 calls divided by 5 are microseconds per call: 250 ms prints 50.0.
  const t0 = performance.now(); for (let i = 0; i < 5000; i++) await listOrders(db, { memberId: 1, pageNum: 1, pageSize: 10 }); console.log('listOrders µs', ((performance.now() - t0) / 5).toFixed(1))
}
const seen: CompiledQuery[] = []
const c = new SqliteQueryCompiler()
/**
 * Compiles a copy of each select for `seen` and returns the node unchanged, so the real query
 * still runs.
 */
const rec: KyselyPlugin = { transformQuery({ node, queryId }) { if (node.kind === 'SelectQueryNode') seen.push(c.compileQuery(node, queryId)); return node }, transformResult: async ({ result }) => result }
await listOrders(db.withPlugin(rec), { memberId: 1, pageNum: 1, pageSize: 10 })
const q = seen.at(-1)!
console.log(q.sql)
/**
 * Every placeholder still needs a binding, so each gets 1; the plan is described without running
 * the select.
 */
const r = await db.executeQuery<{ detail: string }>(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + q.sql, q.parameters.map(() => 1)))
console.log(r.rows.map((x) => x.detail).join('\n'))
