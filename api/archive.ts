// "下载我的数据": ask for an archive of one's own data, follow its preparation, download it.
import { Type } from 'typebox'
import { endpoint, NoFields, Text } from './contract'

export { ARCHIVES_PER_DAY } from './limits'
/** How long a ready archive is offered (milliseconds). */
export const ARCHIVE_TTL_MS = 24 * 60 * 60 * 1000

/** `none`: never asked (or the last one expired); `pending`, `running`: being prepared; `ready`; `failed`. */
export const ArchiveStatus = Type.Union([Type.Literal('none'), Type.Literal('pending'), Type.Literal('running'), Type.Literal('ready'), Type.Literal('failed')])

/** Where the user's archive stands. */
export const ArchiveState = Type.Object({
  status: ArchiveStatus,
  /** 0 to 100 */
  progress: Type.Integer(),
  /** the file's size in bytes once ready */
  size: Type.Integer(),
  /** when it was asked for and (once ready) until when it is offered, milliseconds */
  created_at: Type.Integer(),
  expires_at: Type.Integer(),
  /** the signed download address once ready (it opens only with the owner's login), else '' */
  url: Type.String(),
  /** why it failed, else '' */
  msg: Type.String(),
})

export const archiveStart = endpoint({
  path: 'api/archive/start',
  methods: ['POST'],
  access: 'user',
  request: NoFields,
  data: ArchiveState,
})

export const archiveState = endpoint({
  path: 'api/archive/state',
  methods: ['GET', 'POST'],
  access: 'user',
  request: NoFields,
  data: ArchiveState,
})

/** Answers the ZIP itself (`application/zip`); a refusal in the envelope as everywhere. */
export const archiveDownload = endpoint({
  path: 'api/archive/download',
  methods: ['GET'],
  access: 'user',
  request: Type.Object({
    id: Type.Integer({ minimum: 1, errorMessage: '下载地址已失效，请回到设置重新申请' }),
    e: Type.Integer({ minimum: 0, errorMessage: '下载地址已失效，请回到设置重新申请' }),
    s: Text({ minLength: 1, maxLength: 100, errorMessage: '下载地址已失效，请回到设置重新申请' }),
  }),
  data: Type.Null(),
})
