import type { DB } from './index'
import type { Clock } from '../clock'
import { seeds } from './seeds/index'
import { takeTurns } from './dialect'

export interface SeedContext {
  db: DB
  clock: Clock
  /** environment-like settings for demo data (demo phone, password…), from main.ts */
  env: Record<string, string | undefined>
}

export interface Seed {
  /** stored once run; never rename a seed that has shipped */
  name: string
  run(ctx: SeedContext): Promise<void>
}

/**
 * Runs every seed that has not yet run on this database, each in its own transaction, so a
 * database is seeded once and an area added later still gets its demo data on the next start.
 * Instances starting at once on one PostgreSQL database take turns, and each seed is looked up
 * again inside its transaction, so only the first runs it.
 */
export async function seed(ctx: SeedContext): Promise<string[]> {
  const done = new Set((await ctx.db.selectFrom('seeds_done').select('name').execute()).map((r) => r.name))
  const ran: string[] = []
  for (const s of seeds) {
    if (done.has(s.name)) continue
    const didRun = await ctx.db.transaction().execute(async (trx) => {
      await takeTurns(trx, 'seed')
      if (await trx.selectFrom('seeds_done').select('name').where('name', '=', s.name).executeTakeFirst()) return false
      await s.run({ ...ctx, db: trx })
      await trx.insertInto('seeds_done').values({ name: s.name, done_at: ctx.clock.now() }).execute()
      return true
    })
    if (didRun) ran.push(s.name)
  }
  return ran
}
