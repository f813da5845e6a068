import type { DB } from './index'
import type { Clock } from '../clock'
import { seeds } from './seeds/index'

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
 */
export async function seed(ctx: SeedContext): Promise<string[]> {
  const done = new Set((await ctx.db.selectFrom('seeds_done').select('name').execute()).map((r) => r.name))
  const ran: string[] = []
  for (const s of seeds) {
    if (done.has(s.name)) continue
    await ctx.db.transaction().execute(async (trx) => {
      await s.run({ ...ctx, db: trx })
      await trx.insertInto('seeds_done').values({ name: s.name, done_at: ctx.clock.now() }).execute()
    })
    ran.push(s.name)
  }
  return ran
}
