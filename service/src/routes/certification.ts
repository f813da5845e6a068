import type { FastifyInstance } from 'fastify'
import * as api from '../../../contract/certification'
import { ApiError, Codes, defineRoute, fail, ok } from '../http/route'
import { OcrBusyError } from '../providers/index'
import { ownUploadName } from '../pictures/uploads'
import { hasOpenReview, submitForReview } from '../member/reviews'
import { AccountCodes } from '../member/rules'

export const NOT_OWN_PICTURE = '图片地址无效：只能识别您在本站上传的图片'
export const PICTURE_GONE = '图片不存在，请重新上传'
export const OCR_BUSY = '系统繁忙，请稍后再试'
export const NOTHING_READ = '未识别到证件信息，请重新拍摄'
export const ONE_READING_AT_A_TIME = '上一张证件正在识别，请稍候再试'

export function certificationRoutes(app: FastifyInstance): void {
  // The reader's queue is shared by everyone: one member's burst must not fill it, so a member
  // has one reading at a time and another member's picture always finds room.
  const reading = new Set<number>()

  // Only a picture stored here for this member is read, from the picture store: the address
  // is never fetched, so it cannot make the service reach another host or another file.
  defineRoute(app, api.ocrByImageUrlAndType, async ({ params, svc, requireMember, origin, req }) => {
    const member = requireMember()
    const name = await ownUploadName(svc.db, member, params.imageUrl, origin())
    if (!name) return fail(Codes.badParams, NOT_OWN_PICTURE)
    const image = await svc.pictures.get(name)
    if (!image) return fail(Codes.notFound, PICTURE_GONE)
    if (reading.has(member)) return fail(Codes.tooMany, ONE_READING_AT_A_TIME)
    reading.add(member)
    let fields
    try {
      fields = await svc.ocr.read({ image, ocrType: params.ocrType })
    } catch (err) {
      if (err instanceof OcrBusyError) return fail(Codes.busy, OCR_BUSY)
      req.log.error({ err }, 'certificate reader failed')
      return fail(Codes.busy, OCR_BUSY)
    } finally {
      reading.delete(member)
    }
    if (!fields || Object.keys(fields).length === 0) return fail(Codes.badParams, NOTHING_READ)
    return ok(JSON.stringify(fields), '识别成功')
  })

  defineRoute(app, api.hasMemberCertification, async ({ svc, requireMember }) => {
    const member = requireMember()
    // The certification hub asks this as it opens: a certificate photo is likely to follow, and
    // the reader's models (more than a second to load) are loaded meanwhile rather than on it.
    svc.ocr.warm?.()
    return (await hasOpenReview(svc.db, member)) ? fail(AccountCodes.conflict, '有审核中的记录,请耐心等待~') : ok(null, '没有审核中的记录')
  })

  defineRoute(app, api.submitMemberCertification, async ({ svc, requireMember }) => {
    try {
      await submitForReview(svc.db, requireMember(), svc.clock.now())
    } catch (err) {
      if (err instanceof ApiError) return fail(err.code, err.message)
      throw err
    }
    return ok(null, '已提交审核')
  })
}
