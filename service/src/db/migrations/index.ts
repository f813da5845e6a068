import type { Migration } from 'kysely'
import * as frame from './001-frame'
import * as core from './002-core'
import * as account from './003-account'
import * as indexes from './008-indexes'

/**
 * Every migration, in the order it runs. The key is stored in the database once applied, so a
 * key never changes; a new migration is a new file and one new line at the end here.
 */
export const migrations: Record<string, Migration> = {
  '001-frame': frame,
  '002-core': core,
  '003-account': account,
  '008-indexes': indexes,
}
