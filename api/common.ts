// Common endpoints: the picture upload.
import { Type } from 'typebox'
import { endpoint, NoFields } from './contract'

export const UploadResult = Type.Object({ url: Type.String(), fullurl: Type.String(), full_thumb: Type.String() })

/**
 * The picture travels in the multipart field `file`, which is not part of `request`; hence
 * NoFields despite the upload.
 */
export const upload = endpoint({
  path: 'api/common/upload',
  methods: ['POST'],
  access: 'user',
  request: NoFields,
  data: UploadResult,
  file: 'file',
})
