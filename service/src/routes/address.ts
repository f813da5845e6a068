/*
 * Serves a member's address book, leaving storage to the book functions. The handlers pass the id
 * from requireMember along with the request, so the session and not a parameter names the owner.
 * Texts for adding and changing go through addressFields first, whose ApiError stops the handler
 * before anything is stored.
 */
import type { FastifyInstance } from 'fastify'
import {
  addMemberAddressByWx,
  deleteMemberAddressByWx,
  selectMemberAddressByWx,
  updateMemberAddress,
} from '../../../contract/address'
import { ApiError, Codes, defineRoute, ok } from '../http/route'
import { addAddress, addressRecord, deleteAddress, listBook, updateAddress, type AddressFields } from '../address/book'

/** Blank texts pass a length check but would store an address nobody can find; refuse them with the editor's own words. */
function addressFields(p: AddressFields): AddressFields {
  const blank = (s: string) => s.trim() === ''
  if (blank(p.memberName)) throw new ApiError(Codes.badParams, '请输入姓名')
  if (blank(p.memberPhone)) throw new ApiError(Codes.badParams, '请输入手机号')
  if (blank(p.province) || blank(p.city)) throw new ApiError(Codes.badParams, '请获取地区信息')
  if (blank(p.addressDetails)) throw new ApiError(Codes.badParams, '请输入详细地址')
  // Returned as received: trimming serves only the blank test, so spaces around a name are still
  // passed on.
  return p
}

export function addressRoutes(app: FastifyInstance): void {
  defineRoute(app, selectMemberAddressByWx, async ({ params, requireMember, svc }) => {
    const { pageNum, pageSize, addressType } = params
    const { rows, total } = await listBook(svc.db, requireMember(), addressType, pageNum, pageSize)
    // Rounded up so that a part-filled last page counts: 21 addresses at 10 a page give 3 pages,
    // and an empty book gives 0.
    return ok({ list: rows.map(addressRecord), pages: Math.ceil(total / pageSize), total })
  }, { keptAs: 'addresses' })

  defineRoute(app, deleteMemberAddressByWx, async ({ params, requireMember, svc }) => {
    await deleteAddress(svc.db, requireMember(), Number(params.memberAddressId))
    return ok(null, '删除成功')
  })

  defineRoute(app, addMemberAddressByWx, async ({ params, requireMember, svc }) => {
    // addressType comes after the spread and so replaces the value from params: "2" is passed on
    // as 2, anything else as 1.
    const id = await addAddress(
      svc.db,
      requireMember(),
      {
        ...addressFields(params),
        addressType: Number(params.addressType) === 2 ? 2 : 1,
        latitude: params.latitude,
        longitude: params.longitude,
      },
      svc.clock.now(),
    )
    return ok({ memberAddressId: id }, '新增成功')
  })

  defineRoute(app, updateMemberAddress, async ({ params, requireMember, svc }) => {
    await updateAddress(svc.db, requireMember(), Number(params.memberAddressId), addressFields(params))
    return ok(null, '修改成功')
  })
}
