import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { ADDRESS_PHONE, Chars, LIMITS } from './limits'

// The member's two address books. Every operation acts on the session member's own
// addresses only: `memberId` travels in the bodies because the app sends it, but the service
// takes the member from the session, refuses a `memberId` naming anyone else, and treats an
// address of another member exactly like one that does not exist (never listed, changed
// or deleted).

/** A member or address key: the app sends back what it received, a number or its digits. */
const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9]\\d{0,17}$' })])

/** 1 loading book (装货), 2 unloading book (卸货). The new-address body sends the route's text. */
export const AddressType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')])

const MemberName = Chars(LIMITS.memberName, { minLength: 1 })
/** The editors check only for emptiness (and, for a new address, 11 characters); the form is the service's. */
const MemberPhone = Type.String({ ...ADDRESS_PHONE })
const Province = Chars(LIMITS.province, { minLength: 1 })
const City = Chars(LIMITS.city, { minLength: 1 })
/** Empty for the three cities without districts (东莞市, 中山市, 儋州市) chosen in the region sheet. */
const District = Chars(LIMITS.district)
/** Typed text is limited to 40/50 characters, but a map pick derives rest + "(" + place name + ")". */
const AddressDetails = Chars(LIMITS.addressDetails, { minLength: 1 })
/** GCJ-02 */
const Latitude = Type.Number({ minimum: -90, maximum: 90 })
const Longitude = Type.Number({ minimum: -180, maximum: 180 })
/**
 * 1 = the default address of its book. Setting one as default clears the default of every
 * other address in the same member's book of the same `addressType`, in one transaction.
 */
const DefaultStatus = Type.Union([Type.Literal(0), Type.Literal(1)])

/** The address record as the service sends it. */
export const AddressRecord = Type.Object({
  memberAddressId: Id,
  memberId: Id,
  addressType: Type.Union([Type.Literal(1), Type.Literal(2)]),
  memberName: Type.String(),
  memberPhone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  addressDetails: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** 0 or 1 on the wire; the books read any value but 0 as true */
  defaultStatus: Type.Integer(),
})
export type AddressRecord = Static<typeof AddressRecord>

/** One page of a book, newest first is the service's choice; `pages` = ceil(total / pageSize), 0 when empty. */
export const selectMemberAddressByWx = endpoint({
  path: '/app/memberAddress/selectMemberAddressByWx',
  method: 'POST',
  body: 'json',
  auth: true,
  offline: true,
  params: Type.Object({
    memberId: Id,
    pageNum: Type.Integer({ minimum: 1, anyPage: true }),
    pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
    addressType: Type.Union([Type.Literal(1), Type.Literal(2)]),
  }),
  data: Type.Object({
    list: Type.Array(AddressRecord),
    pages: Type.Integer({ minimum: 0 }),
    total: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
})

/** GET: the key arrives as query text. */
export const deleteMemberAddressByWx = endpoint({
  path: '/app/memberAddress/deleteMemberAddressByWx',
  method: 'GET',
  body: 'json',
  auth: true,
  params: Type.Object({
    memberAddressId: Id,
  }),
  data: Type.Unknown(),
})

/** A new address; the app always sends `defaultStatus` 0 here. `data` is not read. */
export const addMemberAddressByWx = endpoint({
  path: '/app/memberAddress/addMemberAddressByWx',
  method: 'POST',
  body: 'json',
  auth: true,
  intent: true,
  params: Type.Object({
    province: Province,
    city: City,
    district: District,
    addressDetails: AddressDetails,
    defaultStatus: DefaultStatus,
    memberId: Id,
    memberName: MemberName,
    memberPhone: MemberPhone,
    latitude: Latitude,
    longitude: Longitude,
    addressType: AddressType,
  }),
  data: Type.Unknown(),
})

/**
 * An edit of an existing address. It carries neither coordinates nor `addressType`: both
 * stay as stored. `data` is not read.
 */
export const updateMemberAddress = endpoint({
  path: '/app/memberAddress/update',
  method: 'POST',
  body: 'json',
  auth: true,
  params: Type.Object({
    province: Province,
    city: City,
    district: District,
    addressDetails: AddressDetails,
    defaultStatus: DefaultStatus,
    memberId: Id,
    memberName: MemberName,
    memberPhone: MemberPhone,
    memberAddressId: Id,
  }),
  data: Type.Unknown(),
})
