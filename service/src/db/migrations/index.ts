import type { Migration } from 'kysely'
import * as frame from './001-frame'
import * as core from './002-core'
import * as account from './003-account'
import * as wallet from './004-wallet'
import * as content from './005-content'
import * as certification from './006-certification'
import * as hardening from './007-hardening'
import * as indexes from './008-indexes'
import * as pictures from './010-pictures'
import * as postgres from './011-postgres'
import * as listMarks from './012-list-marks'
import * as payoutHold from './013-payout-hold'
import * as identityNumbers from './014-identity-numbers'
import * as codeRequesters from './015-code-requesters'
import * as knownDevices from './016-known-devices'
import * as volumeBounds from './017-volume-bounds'
import * as accountCancellation from './018-account-cancellation'
import * as events from './021-events'
import * as idempotency from './023-idempotency'
import * as operators from './022-operators'

/**
 * Every migration, in the order it runs. The key is stored in the database once applied, so a
 * key never changes; a new migration is a new file and one new line at the end here.
 */
export const migrations: Record<string, Migration> = {
  '001-frame': frame,
  '002-core': core,
  '003-account': account,
  '004-wallet': wallet,
  '005-content': content,
  '006-certification': certification,
  '007-hardening': hardening,
  '008-indexes': indexes,
  '010-pictures': pictures,
  '011-postgres': postgres,
  '012-list-marks': listMarks,
  '013-payout-hold': payoutHold,
  '014-identity-numbers': identityNumbers,
  '015-code-requesters': codeRequesters,
  '016-known-devices': knownDevices,
  '017-volume-bounds': volumeBounds,
  '018-account-cancellation': accountCancellation,
  '021-events': events,
  '023-idempotency': idempotency,
  '022-operators': operators,
}
