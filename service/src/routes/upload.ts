import type { FastifyInstance } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { uploadImg } from '../../../contract/upload'
import { ApiError, Codes, defineRoute, fail, ok } from '../http/route'
import { signatureLeftMs } from '../pictures/addresses'
import { DISK_FULL, isDiskFull } from '../db/availability'
import { decodesAs, UPLOADS_PER_DAY, UPLOADS_PREFIX, contentTypeOfStored, newStoredName, pictureKind, suspiciousFileName, tooLargeMessage, type PictureKind } from '../pictures/uploads'

const DAY_MS = 24 * 3600_000
const NOT_A_PICTURE = '只能上传 jpg 或 png 图片'
export const PICTURE_NOT_YOURS = '图片地址已失效或无权查看'
export const PICTURES_AWAY = '图片存储暂时不可用，请稍后再试'
const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url))
const ASSET_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', svg: 'image/svg+xml' }

export function uploadRoutes(app: FastifyInstance): void {
  const svc = app.svc

  defineRoute(
    app,
    uploadImg,
    async ({ req, member, pictures }) => {
      if (!req.isMultipart()) return fail(Codes.badUpload, '请以 multipart/form-data 上传图片')
      const now = svc.clock.now()
      const { n: today } = await svc.db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', member!)
        .where('created_at', '>', now - DAY_MS)
        .executeTakeFirstOrThrow()
      if (Number(today) >= UPLOADS_PER_DAY) return fail(Codes.tooMany, `今日上传图片已达上限（${UPLOADS_PER_DAY}张），请明天再试`)

      // Every part is read before anything is stored, so that a second file or a body cut
      // short refuses the whole request.
      let picture: { bytes: Buffer; kind: PictureKind } | undefined
      let refusal: string | undefined
      try {
        for await (const part of req.parts({ limits: { fileSize: svc.maxUploadBytes, files: 1, fields: 10, parts: 11 } })) {
          if (part.type !== 'file') continue
          if (refusal) {
            part.file.resume()
            continue
          }
          if (part.fieldname !== 'file') refusal = '图片必须放在名为 file 的部分中'
          else if (suspiciousFileName(part.filename)) refusal = '文件名无效'
          if (refusal) {
            part.file.resume()
            continue
          }
          const bytes = await part.toBuffer()
          // The stream may end right at the limit with only the flag telling that more was cut off.
          if (part.file.truncated) return fail(Codes.tooLarge, tooLargeMessage(svc.maxUploadBytes))
          const kind = pictureKind(bytes)
          if (!kind) refusal = NOT_A_PICTURE
          else picture = { bytes, kind }
        }
      } catch (err) {
        // The plugin's own refusals (too large, too many parts) carry a code the envelope knows;
        // anything else is a body the multipart reader could not make sense of.
        if (err instanceof ApiError || String((err as { code?: unknown }).code ?? '').startsWith('FST_')) throw err
        return fail(Codes.badUpload, '上传内容格式错误，请重新选择图片')
      }
      if (refusal) return fail(Codes.badUpload, refusal)
      if (!picture) return fail(Codes.badUpload, '请选择要上传的图片')
      if (!(await decodesAs(picture.bytes, picture.kind))) return fail(Codes.badUpload, NOT_A_PICTURE)
      const name = newStoredName(picture.kind)
      // Stored before its row: a store that is away or full refuses the upload and leaves no
      // row naming a picture that is not there.
      try {
        await svc.pictures.put(name, picture.bytes, picture.kind.type)
      } catch (err) {
        if (isDiskFull(err)) return fail(Codes.busy, DISK_FULL)
        req.log.warn(`picture not stored in ${svc.pictures.where}: ${(err as Error).message}`)
        return fail(Codes.busy, PICTURES_AWAY)
      }
      try {
        await svc.db
          .insertInto('uploads')
          .values({ name, member_id: member!, content_type: picture.kind.type, size: picture.bytes.length, created_at: now })
          .execute()
      } catch (err) {
        // No row will ever name the picture (its database is full or away): it goes again.
        await svc.pictures.remove(name).catch(() => undefined)
        throw err
      }
      // Private until the member makes it the avatar; the address is signed for the uploader.
      return ok([{ url: pictures().private(name) }], '上传成功')
    },
    { multipart: true },
  )

  // Only names of the stored form are looked up, so no other path can be reached and there is no listing.
  // A picture is served with a valid signature of ours, or without one when it is public (an avatar).
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(`${UPLOADS_PREFIX}:name`, async (req, reply) => {
    const name = req.params.name
    const type = contentTypeOfStored(name)
    if (!type || !(await svc.pictures.exists(name))) return fail(Codes.notFound, '图片不存在')
    const left = signatureLeftMs(svc.pictureKey, name, req.query ?? {}, svc.clock.now())
    let cache: string
    if (left > 0) {
      // Kept by the phone that was given the address, never by a shared cache, and no longer than the signature holds.
      cache = `private, max-age=${Math.floor(left / 1000)}`
    } else {
      const row = await svc.db.selectFrom('uploads').select('is_public').where('name', '=', name).executeTakeFirst()
      if (row?.is_public !== 1) {
        reply.header('cache-control', 'no-store')
        return fail(Codes.forbidden, PICTURE_NOT_YOURS)
      }
      // An avatar may stop being one; a day is how long others may keep showing the old one.
      cache = 'public, max-age=86400'
    }
    const body = await svc.pictures.stream(name)
    if (!body) return fail(Codes.notFound, '图片不存在')
    return reply.type(type).header('cache-control', cache).header('x-content-type-options', 'nosniff').send(body)
  })

  app.get<{ Params: { name: string } }>('/service-assets/:name', async (req, reply) => {
    const m = /^[a-z0-9-]+\.(png|jpg|svg)$/.exec(req.params.name)
    const file = m && join(ASSETS_DIR, req.params.name)
    if (!m || !file || !(await isFile(file))) return fail(Codes.notFound, '文件不存在')
    return reply
      .type(ASSET_TYPES[m[1]!]!)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file))
  })
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}
