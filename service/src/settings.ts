import type { DB } from './db/index'
import { prepared } from './db/prepared'

const settingValue = prepared<{ code: string }, { value: string }>((db, v) =>
  db.selectFrom('settings').select('value').where('code', '=', v('code')),
)

export async function getSetting(db: DB, code: string): Promise<string | undefined> {
  const [row] = await settingValue(db, { code })
  return row?.value
}

/** How long the public settings read may answer a value from memory. */
export const SETTING_READ_MS = 1000

const recentReads = new WeakMap<DB, Map<string, { value: string; until: number }>>()

/**
 * The value for the public settings read, which phones ask for on every screen that shows a
 * fee or a text: a value read in the last second is answered from memory. A change made through
 * this process is seen at once (`setSetting` forgets the value), one made by another process
 * (the admin command, another instance) within a second. Anything that charges or checks money
 * reads the store itself with `getSetting`.
 */
export async function readSettingForShow(db: DB, code: string, now: number): Promise<string | undefined> {
  let recent = recentReads.get(db)
  const kept = recent?.get(code)
  if (kept && now < kept.until && now >= kept.until - SETTING_READ_MS) return kept.value
  const value = await getSetting(db, code)
  // unknown codes are not kept, so the map holds at most the table's rows
  if (value === undefined) recent?.delete(code)
  else {
    if (!recent) recentReads.set(db, (recent = new Map()))
    recent.set(code, { value, until: now + SETTING_READ_MS })
  }
  return value
}

export async function setSetting(db: DB, code: string, value: string, now: number): Promise<void> {
  await db
    .insertInto('settings')
    .values({ code, value, updated_at: now })
    .onConflict((oc) => oc.column('code').doUpdateSet({ value, updated_at: now }))
    .execute()
  // after the write: a read that started before it cannot keep the old value
  recentReads.get(db)?.delete(code)
}

/** Drops the remembered value of `code`, after a change written in a transaction of `db`. */
export function forgetSetting(db: DB, code: string): void {
  recentReads.get(db)?.delete(code)
}

/** Settings whose value is a picture address; a value beginning with "/" is served by this service. */
export const ADDRESS_SETTINGS = new Set(['1002'])
