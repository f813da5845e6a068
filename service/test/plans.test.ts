import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, SqliteQueryCompiler, type KyselyPlugin } from 'kysely'
import { migrate, openDatabase, type DB } from '../src/db/index'
import { listOrders, type ListFilter } from '../src/orders/shipper'
import { listBook } from '../src/address/book'
import { countOrdersByStatus } from '../src/member/counts'
import { sessionMarks } from '../src/http/replyCache'

/*
 * Every list query must read its page by walking an index: a sort in a temporary B-tree or a
 * full scan grows with the member's rows and made a page of 100k orders take half a second.
 * The queries are captured as the code builds them, so a change to a list query is checked
 * without this file having to repeat its SQL.
 */

const MEMBER = 1
let db: DB

beforeAll(async () => {
  db = openDatabase(':memory:')
  await migrate(db)
  await db
    .insertInto('members')
    .values([1, 2, 3].map((id) => ({ id, phone: `1380000000${id}`, password_hash: '', created_at: 0 })))
    .execute()
  // A few hundred rows spread over members, states and books, so the planner has a choice to make.
  await db
    .insertInto('orders')
    .values(
      Array.from({ length: 300 }, (_, i) => ({
        ordres_num: `HV${i}`,
        member_id: (i % 3) + 1,
        status: (Math.floor(i / 3) % 6) + 1,
        pay_type: 1,
        is_frequent_source: i % 5 === 0 ? 2 : 1,
        draft: '{}',
        created_at: 1000 + (i % 17),
        updated_at: 0,
      })),
    )
    .execute()
  await db
    .insertInto('addresses')
    .values(
      Array.from({ length: 300 }, (_, i) => ({
        member_id: (i % 3) + 1,
        address_type: (i % 2) + 1,
        contact_name: 'n',
        contact_phone: 'p',
        province: 'a',
        city: 'b',
        district: 'c',
        address: 'd',
        default_status: i % 50 === 0 ? 1 : 0,
        created_at: 0,
      })),
    )
    .execute()
})
afterAll(() => db.destroy())

/** Runs `fn` on a database handle that records every SELECT it compiles. */
async function capture(fn: (db: DB) => Promise<unknown>): Promise<CompiledQuery[]> {
  const compiler = new SqliteQueryCompiler()
  const seen: CompiledQuery[] = []
  const recorder: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      if (node.kind === 'SelectQueryNode') seen.push(compiler.compileQuery(node, queryId))
      return node
    },
    transformResult: async ({ result }) => result,
  }
  await fn(db.withPlugin(recorder))
  return seen
}

async function plan(q: CompiledQuery): Promise<string[]> {
  // a query built once holds slots where each call's values go: any value plans the same
  const values = q.parameters.map((p) => (p !== null && typeof p === 'object' ? 1 : p))
  const res = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, values))
  return res.rows.map((r) => r.detail)
}

const orderFilters: Array<[string, Omit<ListFilter, 'memberId'>]> = [
  ['all orders, page 1', { pageNum: 1, pageSize: 10 }],
  ['all orders, a deep page', { pageNum: 8, pageSize: 10 }],
  ...[1, 2, 3, 4, 5, 6].map((s): [string, Omit<ListFilter, 'memberId'>] => [`status ${s}`, { ordersStatus: s, pageNum: 1, pageSize: 10 }]),
  ['frequent cargo sources', { frequentOnly: true, pageNum: 1, pageSize: 10 }],
]

const cases: Array<[string, (db: DB) => Promise<unknown>, number]> = [
  ...orderFilters.map(([name, f]): [string, (db: DB) => Promise<unknown>, number] => [
    `order list: ${name}`,
    (d) => listOrders(d, { memberId: MEMBER, ...f }),
    3,
  ]),
  ['loading address book', (d) => listBook(d, MEMBER, 1, 1, 10), 2],
  ['unloading address book, page 3', (d) => listBook(d, MEMBER, 2, 3, 10), 2],
  ['order counts per status', (d) => countOrdersByStatus(d, MEMBER), 1],
]

describe('list query plans', () => {
  it.each(cases)('%s walks an index', async (_name, run, queries) => {
    const captured = await capture(run)
    expect(captured).toHaveLength(queries)
    for (const q of captured) {
      const lines = await plan(q)
      const context = `${q.sql}\n${lines.join('\n')}`
      expect(lines.filter((l) => l.includes('TEMP B-TREE')), context).toEqual([])
      expect(lines.filter((l) => /^SCAN /.test(l)), context).toEqual([])
      // A page's rows are fetched by their keys, not found again by walking the member's rows.
      if (/"id" in \(/.test(q.sql)) expect(lines[0], context).toMatch(/^SEARCH \w+ USING INTEGER PRIMARY KEY \(rowid=\?\)/)
      // The member's own rows are found through an index on member_id or by their keys, never by filtering.
      expect(
        lines.some((l) => /^SEARCH \w+ USING (COVERING )?INDEX \w+ \(member_id=\?|^SEARCH \w+ USING INTEGER PRIMARY KEY \(rowid=\?\)/.test(l)),
        context,
      ).toBe(true)
    }
  })

  it("reads a kept list's session and marks by their keys alone", async () => {
    const q = sessionMarks.compiled(db)
    const lines = await plan(CompiledQuery.raw(q.sql, q.parameters.map(() => 1)))
    const context = `${q.sql}\n${lines.join('\n')}`
    expect(lines.filter((l) => /^SCAN |TEMP B-TREE/.test(l)), context).toEqual([])
    // the session by its token, and each of the two marks by its whole key
    expect(lines.filter((l) => /SEARCH s USING (COVERING )?INDEX \w+ \(token_hash=\?\)/.test(l)), context).toHaveLength(1)
    expect(lines.filter((l) => /SEARCH [mg] USING PRIMARY KEY \(member_id=\? AND area=\?\)/.test(l)), context).toHaveLength(2)
  })

  it('counts orders without the driver joins', async () => {
    const [count] = await capture((d) => listOrders(d, { memberId: MEMBER, pageNum: 1, pageSize: 10 }))
    expect(count.sql).toMatch(/count\(\*\)/)
    expect(count.sql).not.toMatch(/join/i)
  })
})
