import type { ColumnType, Generated } from 'kysely'
import type { AccountTables } from '../member/tables'
import type { WalletTables } from '../wallet/tables'
import type { ContentTables } from '../content/tables'
import type { LimitTables } from '../limits/tables'
import type { CertificationTables } from '../member/reviews'
import type { PictureTables } from '../pictures/addresses'
import type { DeviceTables } from '../member/devices'
import type { IntentTables } from '../http/intents'
import type { OperatorTables } from '../ops/tables'

/*
 * The database's tables as Kysely sees them. Each area declares its tables in an interface of
 * its own and adds it to `Database` below (one `extends` entry); the columns a later migration
 * adds to an existing table go into that area's interface as an extension of the table type.
 */

export interface MembersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  member_type: Generated<number>
  /** ms since epoch */
  created_at: number
  /** 1 shipper, 2 driver */
  member_role: Generated<number>
  balance_fen: Generated<number>
  /** 3 = certified */
  personal_cert_status: Generated<number>
  enterprise_cert_status: Generated<number>
  security_password_hash: string | null
  /** JSON object: the member record's free texts (name, identity, bank, avatar, certificates) */
  profile: Generated<string>
  /** ms since epoch: no withdrawal before this, after the payout card was bound or changed */
  payout_hold_until: number | null
  /** ms since epoch; set when the member cancelled the account (018-account-cancellation) */
  cancelled_at: Generated<number | null>
  /** the profile's identity number as compared (normalised), null when none; unique among certified members */
  id_number: Generated<string | null>
}

export interface DriversTable {
  member_id: number
  license_plate: string
  /** truck type, a comma, truck length */
  vehicle_length: string
  latitude: number
  longitude: number
}

export interface ParametersTable {
  id: Generated<number>
  /** 1 truck types, 2 truck lengths, 3 packaging, 4 goods types, 5 use types */
  parameter_type: number
  parameter_name: string
  sort: Generated<number>
}

export interface AddressesTable {
  id: Generated<number>
  member_id: number
  /** 1 loading, 2 unloading */
  address_type: number
  contact_name: string
  contact_phone: string
  province: string
  city: string
  district: string
  address: string
  latitude: Generated<string>
  longitude: Generated<string>
  default_status: Generated<number>
  extra: Generated<string>
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  ordres_num: string
  member_id: number
  driver_id: number | null
  /** 1 waiting for a driver … 6 cancelled */
  status: Generated<number>
  pay_type: number
  invoice_type: Generated<number>
  unit_price_fen: Generated<number>
  amount_fen: Generated<number>
  paid_fen: Generated<number>
  fill_price_fen: Generated<number>
  is_frequent_source: Generated<number>
  /** JSON object of the cargo source's texts */
  draft: string
  remark: Generated<string>
  loading_pic: Generated<string>
  unloading_pic: Generated<string>
  created_at: number
  updated_at: number
}

export interface BalanceRecordsTable {
  id: Generated<number>
  member_id: number
  kind: number
  amount_fen: number
  balance_after_fen: number
  order_id: number | null
  remark: Generated<string>
  created_at: number
}

export interface NoticesTable {
  id: Generated<number>
  member_id: number
  title: string
  content: string
  notice_source_id: number | null
  notice_type: Generated<number>
  is_read: Generated<number>
  created_at: number
  /** what the notice is about (NoticeMold in contract/content.ts); added by 005-content */
  notice_source_mold: Generated<number>
}

export interface CoreTables {
  drivers: DriversTable
  parameters: ParametersTable
  addresses: AddressesTable
  orders: OrdersTable
  balance_records: BalanceRecordsTable
  notices: NoticesTable
}

export interface SessionsTable {
  /** SHA-256 of the raw token, lower-case hex; the raw token is never stored */
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
}

export interface SettingsTable {
  code: string
  value: string
  updated_at: number
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  /** the verification code, when the message carries one */
  code: string | null
  text: string
  created_at: number
}

export interface UploadsTable {
  name: string
  member_id: number
  content_type: string
  size: number
  created_at: number
  /** 1 while the picture is its member's avatar: served without a signature */
  is_public: Generated<number>
}

/** Which seeds have run, so that each runs once per database. */
export interface SeedsDoneTable {
  name: string
  done_at: ColumnType<number, number, never>
}

export interface FrameTables {
  members: MembersTable
  sessions: SessionsTable
  settings: SettingsTable
  sms_outbox: SmsOutboxTable
  uploads: UploadsTable
  seeds_done: SeedsDoneTable
}

 
/** Marks moved by the store on every change of a member's lists (migration 012-list-marks). */
export interface ListMarksTable {
  /** 0 for the marks that are everybody's */
  member_id: number
  area: 'orders' | 'addresses' | 'drivers'
  mark: number
}

export interface MarkTables {
  list_marks: ListMarksTable
}

/** A member's events, kept a while for streams that reconnect (migration 021-events). */
export interface EventsTable {
  id: Generated<number>
  member_id: number
  kind: string
  /** JSON object */
  data: string
  created_at: number
}

/** Where an order's truck was, as its driver reported. */
export interface PositionsTable {
  id: Generated<number>
  order_id: number
  driver_id: number
  latitude: number
  longitude: number
  at: number
}

export interface LiveTables {
  events: EventsTable
  positions: PositionsTable
}

export interface Database
  extends FrameTables,
    LiveTables,
    CoreTables,
    AccountTables,
    WalletTables,
    ContentTables,
    LimitTables,
    CertificationTables,
    PictureTables,
    DeviceTables,
    IntentTables,
    MarkTables,
    OperatorTables {}
