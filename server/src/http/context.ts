// What a route handler gets besides its request values.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import type { Settings } from '../settings'
import type { SmsSender } from '../services/sms'
import type { FileStorage } from '../services/storage'
import type { IdentityVerifier } from '../services/identity'
import type { Clock } from '../services/clock'

/** The server's services, built once by buildApp and shared by every request. */
export interface Services {
  readonly settings: Settings
  readonly db: Db
  readonly sms: SmsSender
  readonly storage: FileStorage
  readonly identity: IdentityVerifier
  readonly now: Clock
}

/** The logged-in caller: the user's id and the token the request came with. */
export interface Caller {
  readonly userId: number
  readonly tokenId: number
  /** when the password was last confirmed on this token (0 never) */
  readonly pwdCheckedAt: number
}

/** An uploaded file of a multipart request (already read, within the size limit). */
export interface UploadedFile {
  readonly field: string
  readonly filename: string
  readonly mimetype: string
  readonly data: Buffer
}

export interface BaseContext extends Services {
  readonly req: FastifyRequest
  readonly reply: FastifyReply
  /** the client's address */
  readonly ip: string
  /** the public base address with a trailing slash, e.g. http://127.0.0.1:8080/ */
  readonly baseUrl: string
  /** the uploaded file, for endpoints that take one */
  readonly file: UploadedFile | null
  /** the envelope's `msg` on success; a handler may set its own */
  msg: string
}

export interface UserContext extends BaseContext {
  readonly caller: Caller
}

export interface OptionalContext extends BaseContext {
  readonly caller: Caller | null
}
