import type { FastifyInstance } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { uploadImg } from '../../../contract/upload'
import { Codes, defineRoute, fail, ok } from '../http'
import { UPLOADS_PREFIX, contentTypeOfStored, newStoredName, pictureKind, suspiciousFileName } from '../uploads'

const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url))
const ASSET_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', svg: 'image/svg+xml' }

export function uploadRoutes(app: FastifyInstance): void {
  const svc = app.svc

  defineRoute(
    app,
    uploadImg,
    async ({ req, member, origin }) => {
      if (!req.isMultipart()) return fail(Codes.badUpload, '请以 multipart/form-data 上传图片')
      const part = await req.file({ limits: { fileSize: svc.maxUploadBytes, files: 1, fields: 10, parts: 11 } })
      if (!part) return fail(Codes.badUpload, '请选择要上传的图片')
      if (part.fieldname !== 'file') {
        part.file.resume()
        return fail(Codes.badUpload, '图片必须放在名为 file 的部分中')
      }
      if (suspiciousFileName(part.filename)) {
        part.file.resume()
        return fail(Codes.badUpload, '文件名无效')
      }
      const bytes = await part.toBuffer()
      const kind = pictureKind(bytes)
      if (!kind) return fail(Codes.badUpload, '只能上传 jpg 或 png 图片')
      const name = newStoredName(kind)
      await writeFile(join(svc.uploadsDir, name), bytes, { flag: 'wx' })
      await svc.db
        .insertInto('uploads')
        .values({ name, member_id: member!, content_type: kind.type, size: bytes.length, created_at: svc.clock.now() })
        .execute()
      return ok([{ url: origin() + UPLOADS_PREFIX + name }], '上传成功')
    },
    { multipart: true },
  )

  // Only names of the stored form are looked up, so no other path can be reached and there is no listing.
  app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, async (req, reply) => {
    const type = contentTypeOfStored(req.params.name)
    const file = type && join(svc.uploadsDir, req.params.name)
    if (!type || !file || !(await isFile(file))) return fail(Codes.notFound, '图片不存在')
    return reply
      .type(type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file))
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
