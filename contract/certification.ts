import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { MemberId } from './member'

/*
 * Certification: reading a certificate photo, and the review of the member's certification
 * data (the data itself changes through `update_memberCertification` of the member area).
 */

/** 1 identity card, 2 business licence, 3 vehicle licence (both pages), 4 driving licence */
export const OcrTypeParam = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)], { title: '证件类型' })

/**
 * Reads the photo at `imageUrl`, which must be a picture the session member uploaded here
 * (`/upload/img`); anything else is refused and nothing is fetched. `data` is a JSON text of
 * one object with only the fields actually read: for type 1 `Name`, `IdNum`, `Address`; 2
 * `RegNum`, `Person`, `Name`, `Address`, `Period`; 3 `{ FrontInfo: { PlateNo, VehicleType,
 * Owner, Vin, RegisterDate, IssueDate, ExternalSize, FileNo, Record } }`; 4 `Name`,
 * `CardCode`, `Class`. A photo with nothing readable, or a busy reader, is a refusal.
 */
export const ocrByImageUrlAndType = endpoint({
  path: '/tengxun/ocr/ocrByImageUrlAndType',
  method: 'GET',
  body: 'form',
  auth: true,
  params: Type.Object({
    imageUrl: Type.String({ title: '图片地址', minLength: 1, maxLength: 2048 }),
    ocrType: OcrTypeParam,
  }),
  data: Type.String(),
})

/** `code` 0 while no review of the session member is open; non-zero while one is. */
export const hasMemberCertification = endpoint({
  path: '/wx/member/has_memberCertification',
  method: 'GET',
  body: 'form',
  auth: true,
  params: Type.Object({ memberId: Type.Optional(MemberId) }),
  data: Type.Unknown(),
})

/**
 * Opens a review of the session member's certification. Refused, each with its own `msg`:
 * a review already open, a certification that holds, an identity card not provided (number
 * and information side), for a company a business licence not provided, and an identity
 * number that another certified member holds.
 */
export const submitMemberCertification = endpoint({
  path: '/wx/member/submit_memberCertification',
  method: 'GET',
  body: 'form',
  auth: true,
  params: Type.Object({ memberId: Type.Optional(MemberId) }),
  data: Type.Unknown(),
})
