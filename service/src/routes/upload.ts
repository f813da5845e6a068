import type { FastifyInstance } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { uploadImg } from '../../../contract/upload'
import { ApiError, Codes, defineRoute, fail, ok } from '../http'
import { UPLOADS_PER_DAY, UPLOADS_PREFIX, contentTypeOfStored, newStoredName, pictureKind, suspiciousFileName, tooLargeMessage, type PictureKind } from '../uploads'

const DAY_MS = 24 * 3600_000
const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url))
const ASSET_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', svg: 'image/svg+xml' }

export function uploadRoutes(app: FastifyInstance): void {
  const svc = app.svc

  defineRoute(
    app,
    uploadImg,
    async ({ req, member, origin }) => {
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
          if (!kind) refusal = '只能上传 jpg 或 png 图片'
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
      const name = newStoredName(picture.kind)
      await svc.pictures.put(name, picture.bytes, picture.kind.type)
      await svc.db
        .insertInto('uploads')
        .values({ name, member_id: member!, content_type: picture.kind.type, size: picture.bytes.length, created_at: now })
        .execute()
      return ok([{ url: origin() + UPLOADS_PREFIX + name }], '上传成功')
    },
    { multipart: true },
  )

  // Only names of the stored form are looked up, so no other path can be reached and there is no listing.
  app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, async (req, reply) => {
    const type = contentTypeOfStored(req.params.name)
    const stream = type ? await svc.pictures.stream(req.params.name) : undefined
    if (!type || !stream) return fail(Codes.notFound, '图片不存在')
    return reply
      .type(type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(stream)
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
