import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'

export const UploadedFile = Type.Object({
  /** the absolute address at which the service now serves the picture to the uploader, signed for a day; sent back as it is */
  url: Type.String(),
})

/**
 * A picture upload: multipart/form-data with one file part named "file" (jpg or png), sent
 * through the client's `uploadFile`, not `call`; there are no other parameters.
 */
export const uploadImg = endpoint({
  path: '/upload/img',
  method: 'POST',
  body: 'form',
  auth: true,
  params: Type.Object({}),
  data: Type.Array(UploadedFile),
})
