/*
 * The account area's own tables: image codes and SMS codes. Both are short-lived; rows are
 * swept when new ones are issued.
 */

export interface ImageCodesTable {
  /** random, handed to the client as `codeId` */
  id: string
  /** the digits drawn in the picture; readable only through the operator command */
  answer: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  /** random, handed to the client as `uuid` by the unified send */
  id: string
  phone: string
  /** what the code is for (SmsPurpose in codes.ts) */
  purpose: string
  /** the session member the code was asked for (changes made while logged in) */
  member_id: number | null
  /**
   * who asked it: "member:<id>" for the changes made logged in, "addr:<client address>" for
   * registration and the password reset; only this asker's sends replace it and only this
   * asker's verification and change accept it
   */
  requester: string
  /** SHA-256 of the id and the code; the code itself is only in the message */
  code_hash: string
  wrong_tries: number
  created_at: number
  expires_at: number
  verified_at: number | null
  /** set when the code authorised its change, was replaced by a newer one or died of wrong tries */
  closed_at: number | null
}

export interface AccountTables {
  image_codes: ImageCodesTable
  sms_codes: SmsCodesTable
}
