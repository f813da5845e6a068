import { Type, type TString } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { CERTIFICATION_FIELDS } from './memberRecord'
import { Chars, LIMITS } from './limits'

/*
 * The member's account: login and registration, the image code, SMS codes, credential
 * changes, the member record and its partial updates, logout, and the two small counters
 * the My tab shows (order counts, unread messages).
 *
 * Secrets: no reply ever carries a password, a safe password, a hash of either, an SMS or
 * image code's answer, or another member's data. `memberPassword` and `securityPassword`
 * travel only in the requests that set or check them.
 *
 * Sessions: `auth: true` operations read the session from the `Authorization` header (the
 * token of the login reply). A `memberId` in their parameters must name the session's own
 * member; another member's id is refused with a non-zero `code` and a `msg`.
 *
 * Phone numbers are checked by the client for emptiness only; their form (11 digits
 * starting with 1) is the service's to check, with a `msg` the client shows as it is.
 */

/** `memberId` of the stored member record: a number, or its decimal text (GET query). */
export const MemberId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9]\\d{0,14}$' })], {
  title: '会员编号',
})

/** A phone number as the member typed it: only the service checks its form. */
const Phone = Type.String({ title: '手机号', maxLength: 32 })
/** Passwords as typed, untrimmed; the fields allow at most 16 characters. */
const Password = Type.String({ title: '密码', maxLength: 64 })

/** Text fields of the record besides the account ones spelled out below. */
const RECORD_TEXTS = [
  'memberName', 'memberIdNumber', 'memberAddress', 'memberProvince', 'memberCity', 'memberArea',
  'memberWechatNickname', 'memberWechatMobile', 'bankName', 'bankCard', 'bankReservePhone',
  ...CERTIFICATION_FIELDS.filter((f) => f !== 'memberWechatUrl'),
] as const

function texts<K extends string>(keys: readonly K[]): Record<K, TString> {
  return Object.fromEntries(keys.map((k) => [k, Type.String()])) as Record<K, TString>
}

/**
 * The member record: the `data` of the login reply (with `token`) and of
 * `get_memberLoginInfo` (without). Every field is optional for the client; the service sends
 * texts without a value as "" and never sends password fields.
 */
export const MemberRecord = Type.Partial(
  Type.Object({
    memberId: Type.Union([Type.Integer(), Type.String()]),
    /** the session token; only in the login reply */
    token: Type.String(),
    /**
     * only in the login reply: names this phone as one that logged in to the account. The phone
     * keeps it for this account (not as member data: it stays after logout) and sends it back
     * with later logins to the same account only.
     */
    deviceToken: Type.String(),
    memberPhone: Type.String(),
    /** 1 person ("个人"), 2 company ("企业") */
    memberType: Type.Integer(),
    memberRole: Type.Integer(),
    /** the avatar address; "" = the app's default avatar */
    memberWechatUrl: Type.String(),
    /** yuan */
    memberBalance: Type.Number(),
    /** 3 = certified */
    personalCertificationStatus: Type.Integer(),
    enterpriseCertificationStatus: Type.Integer(),
    ...texts(RECORD_TEXTS),
  }),
)

/** Replies whose `data` the client does not read. */
const Nothing = Type.Unknown()

/**
 * One path, two operations told apart by `type`:
 * - 1, log in: `memberPhone` + `memberPassword`; `data` is the member record with a new
 *   `token` (at least 128 random bits, a new one at each login). After 5 wrong passwords for
 *   one phone within 15 minutes (or many from one client address) every try is refused for a
 *   while, the right password included, with "密码错误次数过多，请15分钟后再试" (each further
 *   lock in a row lasts twice as long and says so); the refusal is the same whether or not the
 *   phone is registered. A login that brings the `deviceToken` of an earlier login to the same
 *   account is not held back by that lock: only its own 5 wrong passwords lock it. A right
 *   password from such a phone, or a password reset, ends the account's lock. When too many
 *   logins are being checked at once the reply is "系统繁忙，请稍后再试" at once; turns are
 *   shared between client addresses.
 *   `data.deviceToken` is the token to keep for this account (the same one when it was sent).
 * - 2, register: `memberType` (an integer), `memberPhone`, `smscode` (the code sent through
 *   `click_sendVerificationCode` to this phone) and `memberPassword`; nothing is logged in and
 *   `data` is not read. Refused, each with its own `msg`: a password shorter than 6
 *   characters, one of the most common passwords ("密码过于简单，请换一个"), a wrong or expired
 *   SMS code, and, only with a valid code, a phone already registered.
 * `memberRole` is always 1 from this app.
 */
export const login = endpoint({
  path: '/wx/member/login',
  method: 'POST',
  body: 'json',
  auth: false,
  params: Type.Union([
    Type.Object(
      {
        type: Type.Literal(1),
        memberPhone: Phone,
        memberPassword: Password,
        memberRole: Type.Literal(1),
        /** the `deviceToken` an earlier login to this account handed to this phone, when it has one */
        deviceToken: Type.Optional(Type.String({ title: '设备凭证', maxLength: 128 })),
      },
      { additionalProperties: false },
    ),
    Type.Object(
      {
        type: Type.Literal(2),
        memberRole: Type.Literal(1),
        memberType: Type.Union([Type.Literal(1), Type.Literal(2)]),
        memberPhone: Phone,
        smscode: Type.String({ title: '短信验证码', maxLength: 50 }),
        memberPassword: Password,
      },
      { additionalProperties: false },
    ),
  ]),
  data: Type.Union([MemberRecord, Type.Null()]),
})

/**
 * A new image code (4 digits). `imageBase64` is shown unchanged as a picture source, so it is
 * a complete data address ("data:image/svg+xml;base64,..."). A code is single-use (the send
 * that checks it consumes it, right or wrong) and expires after 5 minutes.
 */
export const vcode = endpoint({
  path: '/wx/member/vcode',
  method: 'GET',
  body: 'json',
  auth: false,
  params: Type.Object({}),
  data: Type.Object({
    codeId: Type.String(),
    imageBase64: Type.String(),
  }),
})

/** The image code as the send operations carry it. */
const ImageCodeAnswer = {
  /** `codeId` of the last `vcode` reply ("11" when none arrived) */
  codeId: Type.String({ maxLength: 64 }),
  /** what the member typed for the picture */
  validateCode: Type.String({ maxLength: 4 }),
}

/**
 * The registration SMS code for `memberPhone`, after the image code checks out. The code
 * expires after 5 minutes, belongs to this phone and to the client address that asked it
 * (registration from that address accepts it), dies after 5 wrong tries. One asker gets at most
 * one SMS per phone per 60 s (the `msg` says how long to wait) and 10 per phone and purpose a
 * day; one phone at most 30 per purpose a day, whoever asked. A registered phone is answered
 * like any other: only registration with a valid code says that it is taken.
 */
export const clickSendVerificationCode = endpoint({
  path: '/wx/member/click_sendVerificationCode',
  method: 'POST',
  body: 'json',
  auth: false,
  params: Type.Object({ ...ImageCodeAnswer, memberPhone: Phone }, { additionalProperties: false }),
  data: Nothing,
})

/**
 * The SMS code of a credential change, after the image code checks out; `data` is the `uuid`
 * naming the sent code, which the client hands to the verification. The same expiry, tries
 * and rate limits as the registration code.
 *
 * Codes are kept per phone and purpose (registration, password reset, bank card, phone change,
 * safe password): a send for one purpose neither ends a pending code of another nor uses up its
 * daily cap. A code belongs to its asker (the session member; for the password reset, the
 * client address): another asker's send neither ends it nor uses up the asker's cap or resend
 * gap, and only the asker verifies it and makes the change with it. A logged-in member gets at most 10 codes a day sent to numbers not their own.
 * The password reset (logged out) answers alike for a number nobody registered, which is sent
 * nothing.
 *
 * `sendType`: absent from the password screen (used logged out: only a member's number is
 * sent a code) and the bank card's screen (logged in: any number); 0 from the phone screen
 * (the new number, which must not belong to a member yet) and the safe-password screen (the
 * session member's own number). The client sends no `sendType` field at all where it has none.
 */
export const unifiedSendVerificationCode = endpoint({
  path: '/wx/member/unified_sendVerificationCode',
  method: 'POST',
  body: 'json',
  auth: false,
  params: Type.Object(
    { ...ImageCodeAnswer, memberPhone: Phone, sendType: Type.Optional(Type.Literal(0)) },
    { additionalProperties: false },
  ),
  data: Type.String({ title: 'uuid' }),
})

/**
 * Checks the typed code against the code named by `uuid`. A code verified here authorises
 * exactly one following change of its purpose for its phone within 10 minutes
 * (update_memberPassword, update_memberPhone, update_securityPassword, the bank card of
 * update_memberInfo), made by its asker, which consumes it. A wrong code counts as a try; a code
 * of another asker is answered as gone and its tries are left alone; an empty `uuid` is refused.
 */
export const unifiedVerificationVerificationCode = endpoint({
  path: '/wx/member/unified_verificationVerificationCode',
  method: 'POST',
  body: 'json',
  auth: false,
  params: Type.Object(
    { uuid: Type.String({ maxLength: 64 }), smscode: Type.String({ title: '短信验证码', maxLength: 50 }) },
    { additionalProperties: false },
  ),
  data: Nothing,
})

/**
 * Sets the password of the member with `memberPhone`, used logged out ("忘记密码？"). Refused
 * unless a password-reset code for that phone was verified from the same client address in the
 * last 10 minutes; consumes it. Ends the member's other sessions and any lock that wrong
 * passwords put on the account. The same password rules as registration (at least 6
 * characters, not one of the most common).
 */
export const updateMemberPassword = endpoint({
  path: '/wx/member/update_memberPassword',
  method: 'POST',
  body: 'json',
  auth: false,
  params: Type.Object({ memberPhone: Phone, memberPassword: Password }, { additionalProperties: false }),
  data: Nothing,
})

/**
 * Moves the session member to the new `memberPhone`. Refused unless this member verified a code for the new
 * phone in the last 10 minutes (consumed), and then when the number belongs to another member:
 * only a verified code learns whether the number is taken. The client logs out right after.
 */
export const updateMemberPhone = endpoint({
  path: '/wx/member/update_memberPhone',
  method: 'POST',
  body: 'json',
  auth: true,
  params: Type.Object({ memberPhone: Phone, memberId: MemberId }, { additionalProperties: false }),
  data: Nothing,
})

/** Sets the session member's safe password; needs a verified code for the member's own phone. */
export const updateSecurityPassword = endpoint({
  path: '/wx/member/update_securityPassword',
  method: 'POST',
  body: 'json',
  auth: true,
  params: Type.Object({ securityPassword: Password, memberId: MemberId }, { additionalProperties: false }),
  data: Nothing,
})

/** Ends the session of the token in the header; the token is dead afterwards. */
export const logout = endpoint({
  path: '/wx/member/logout',
  method: 'GET',
  body: 'json',
  auth: true,
  params: Type.Object({}),
  data: Nothing,
})

/** The session member's current record (no `token`). */
export const getMemberLoginInfo = endpoint({
  path: '/wx/member/get_memberLoginInfo',
  method: 'GET',
  body: 'json',
  auth: true,
  offline: true,
  params: Type.Object({}),
  data: MemberRecord,
})

/**
 * Partial update of the name, identity number and bank card (the bank-card binding). A change
 * of the bank fields needs a code for the card's phone verified by this member; a new card
 * number takes no withdrawal for 24 hours and is told to the member's messages and the account's
 * own phone. A certified member's name and number must be the certified ones
 * (`CERTIFIED_IDENTITY_MSG` otherwise; blanks around them and the case of an X do not count).
 */
export const updateMemberInfo = endpoint({
  path: '/wx/member/update_memberInfo',
  method: 'POST',
  body: 'json',
  auth: true,
  params: Type.Object(
    {
      memberId: MemberId,
      memberName: Type.Optional(Chars(LIMITS.bankHolderName)),
      memberIdNumber: Type.Optional(Type.String({ maxLength: 32 })),
      bankReservePhone: Type.Optional(Type.String({ maxLength: 32 })),
      bankName: Type.Optional(Chars(LIMITS.bankName)),
      bankCard: Type.Optional(Type.String({ maxLength: 32 })),
    },
    { additionalProperties: false },
  ),
  data: Nothing,
})

/**
 * Partial update of the avatar and certification data: only the fields present change, and
 * only the fields listed here may be sent; any other field (a status, the balance, the phone)
 * is refused. Texts; picture fields hold addresses returned by `/upload/img`.
 */
export const updateMemberCertification = endpoint({
  path: '/wx/member/update_memberCertification',
  method: 'POST',
  body: 'json',
  auth: true,
  intent: true,
  params: Type.Object(
    {
      memberId: MemberId,
      ...Type.Partial(Type.Object(texts(CERTIFICATION_FIELDS))).properties,
    },
    { additionalProperties: false },
  ),
  data: Nothing,
})

/** The session member's orders counted by status: keys "1" to "4", each a count (0 when none). */
export const selectMyOrdersCountByMemberAndStatus = endpoint({
  path: '/app/orders/selectMyOrdersCountByMemberAndStatus',
  method: 'GET',
  body: 'json',
  auth: true,
  params: Type.Object({}),
  data: Type.Object({
    1: Type.Integer({ minimum: 0 }),
    2: Type.Integer({ minimum: 0 }),
    3: Type.Integer({ minimum: 0 }),
    4: Type.Integer({ minimum: 0 }),
  }),
})

/**
 * Whether the member has unread notices of `noticeType` (1: the member's messages): a count,
 * above 0 when there are some. GET query, so both arrive as texts.
 */
export const selectIsHaveNoticeByMember = endpoint({
  path: '/app/notice/selectIsHaveNoticeByMember',
  method: 'GET',
  body: 'json',
  auth: true,
  params: Type.Object({
    memberId: MemberId,
    noticeType: Type.Union([Type.Literal(1), Type.Literal('1')]),
  }),
  data: Type.Integer({ minimum: 0 }),
})
