import type { DB } from './db/index'
import { prepared } from './db/prepared'

const settingValue = prepared<{ code: string }, { value: string }>((db, v) =>
  db.selectFrom('settings').select('value').where('code', '=', v('code')),
)

export async function getSetting(db: DB, code: string): Promise<string | undefined> {
  const [row] = await settingValue(db, { code })
  return row?.value
}

export async function setSetting(db: DB, code: string, value: string, now: number): Promise<void> {
  await db
    .insertInto('settings')
    .values({ code, value, updated_at: now })
    .onConflict((oc) => oc.column('code').doUpdateSet({ value, updated_at: now }))
    .execute()
}

/** Settings whose value is a picture address; a value beginning with "/" is served by this service. */
export const ADDRESS_SETTINGS = new Set(['1002'])
