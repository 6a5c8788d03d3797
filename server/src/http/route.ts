// The one way an endpoint of the contract becomes a route: every method it declares, its request
// values read and checked against its schema, its access checked, its answer shaped and wrapped.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DataOf, EndpointDef, RequestOf } from '@api/contract'
import { CODE } from '@api/contract'
import type { BaseContext, Caller, OptionalContext, UploadedFile, UserContext } from './context'
import { LoginExpired, refuse } from './errors'
import { COMPRESS_THRESHOLD, encodingFor } from './compression'
import { JsonTemplate, ReadyJson } from './ready-json'
import { answerShaper, valuesReader } from './values'

export type ContextFor<D extends EndpointDef> = D['access'] extends 'user' ? UserContext : OptionalContext

/** A handler answers its data, or the whole answer as ready text (see `readyAnswer`). */
export type Handler<D extends EndpointDef> = (
  values: RequestOf<D>,
  ctx: ContextFor<D>,
) => Promise<DataOf<D> | ReadyJson> | DataOf<D> | ReadyJson

const MAX_FIELDS = 50
const EMPTY: Record<string, unknown> = Object.freeze({})

/**
 * A ready answer, compressed here as the compression plugin would (its choice of encoding, its
 * headers, its bytes), from the answer's own compressed bytes: the plugin passes on an answer that
 * says its encoding.
 */
function sendReady(req: FastifyRequest, reply: FastifyReply, data: ReadyJson): FastifyReply {
  reply.type(JSON_TYPE)
  const encoding = data.longerThan(COMPRESS_THRESHOLD) ? encodingFor(req.headers) : null
  if (encoding === null) return reply.send(data.body)
  const bytes = data.encoded(encoding)
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'accept-encoding')
  else {
    const values = Array.isArray(vary) ? vary : [String(vary)]
    if (!values.some((v) => v.includes('accept-encoding'))) reply.header('vary', [...values, 'accept-encoding'].join(', '))
  }
  reply.header('content-encoding', encoding)
  reply.header('content-length', bytes.length)
  return reply.send(bytes)
}

export function baseUrlOf(req: FastifyRequest, configured: string): string {
  if (configured !== '') return configured
  return `${req.protocol}://${req.host}/`
}

/**
 * The caller of a request: null without a token (an empty header is none), or the user the token
 * stands for. A token that is given but not valid (expired, ended by a logout or a new password,
 * unknown) is an expired login wherever a login counts, even where one is optional: answering it
 * as a stranger would show the user a logged-out page and never send them to log in again.
 */
async function callerOf(req: FastifyRequest, now: number): Promise<Caller | null> {
  const header = req.headers.token
  const token = Array.isArray(header) ? header[0] : header
  if (!token) return null
  const caller = await req.server.callers.find(req.server.services.db, token, now)
  if (caller === null) throw new LoginExpired()
  return caller
}

function megabytes(bytes: number): string {
  return String(Math.round((bytes / 1024 / 1024) * 10) / 10)
}

/** Reads the fields (and the file, for endpoints that take one) of a multipart request. */
async function readMultipart(req: FastifyRequest, fileField: string | undefined): Promise<{ fields: Record<string, unknown>; file: UploadedFile | null }> {
  const fields: Record<string, unknown> = {}
  let file: UploadedFile | null = null
  const maxBytes = req.server.services.settings.uploadMaxBytes
  let count = 0
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: MAX_FIELDS } })) {
      count += 1
      if (count > MAX_FIELDS + 1) refuse('提交的内容太多')
      if (part.type === 'file') {
        if (fileField && part.fieldname === fileField && file === null) {
          const data = await part.toBuffer()
          file = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data }
        } else {
          part.file.resume()
        }
      } else {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(`图片太大了，请选择不超过 ${megabytes(maxBytes)} MB 的图片`)
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') refuse('提交的内容太多')
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PROTO_VIOLATION') refuse('请求格式不正确')
    if (error instanceof Error && error.name === 'Refusal') throw error
    // whatever else stops the parser (a cut-off form, a boundary it cannot use, a broken part
    // header) lies in the bytes the client sent: nothing here but reading them into memory
    req.log.info({ errorCode: code, reason: error instanceof Error ? error.message : String(error) }, 'refused a broken multipart form')
    refuse('上传中断或格式不正确，请重试')
  }
  return { fields, file }
}

const shapers = new WeakMap<EndpointDef, (data: unknown) => unknown>()

function shaperOf(def: EndpointDef): (data: unknown) => unknown {
  let shape = shapers.get(def)
  if (!shape) shapers.set(def, (shape = answerShaper(def.data)))
  return shape
}

/** The answer the route sends for `data` with `msg`: the contract's envelope around the shaped data. */
function envelope(def: EndpointDef, msg: string, data: unknown) {
  return { code: CODE.ok, msg, data: data === undefined ? null : shaperOf(def)(data) }
}

/**
 * The answer of `def` for `data` with `msg` as JSON text split at its marks (`valueHole(n)` for
 * each of `values` string fields, `BASE_HOLE` where texts begin with the base address), shaped
 * and wrapped exactly as the route would: filled and handed back as a `ReadyJson`, it is the same
 * bytes. Null when the marks do not each stand once.
 */
export function readyAnswer<D extends EndpointDef>(def: D, msg: string, data: DataOf<D>, values: number): JsonTemplate | null {
  return JsonTemplate.of(envelope(def, msg, data), values)
}

const JSON_TYPE = 'application/json; charset=utf-8'

/** Registers `def` under every method it declares. */
export function route<D extends EndpointDef>(app: FastifyInstance, def: D, handler: Handler<D>): void {
  const reader = valuesReader<RequestOf<D>>(def.request)
  const shape = shaperOf(def)
  const url = `/${def.path}`

  async function handle(req: FastifyRequest, reply: FastifyReply) {
    const services = req.server.services
    const now = services.now()

    let caller: Caller | null = null
    if (def.access !== 'public') {
      caller = await callerOf(req, now)
      if (def.access === 'user' && caller === null) throw new LoginExpired()
    }

    // the values of the query, and over them the fields of a form; read() only reads them, so a
    // request with one source is read where it lies
    const query = (req.query as Record<string, unknown> | undefined) ?? EMPTY
    let raw = query
    let file: UploadedFile | null = null
    if (req.isMultipart()) {
      const form = await readMultipart(req, def.file)
      raw = { ...query, ...form.fields }
      file = form.file
    } else if (req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body)) {
      raw = query === EMPTY || Object.keys(query).length === 0 ? (req.body as Record<string, unknown>) : { ...query, ...(req.body as Record<string, unknown>) }
    }
    const read = reader.read(raw)
    if (!read.ok) refuse(read.msg)

    // written out field by field: a spread of the services costs more than the rest of this step
    const ctx: BaseContext & { caller: Caller | null } = {
      settings: services.settings,
      db: services.db,
      sms: services.sms,
      storage: services.storage,
      identity: services.identity,
      now: services.now,
      req,
      reply,
      ip: req.ip,
      baseUrl: baseUrlOf(req, services.settings.publicBaseUrl),
      file,
      msg: '操作成功',
      caller,
    }
    const data = await handler(read.value, ctx as ContextFor<D>)
    if (data instanceof ReadyJson) return sendReady(req, reply, data)
    return { code: CODE.ok, msg: ctx.msg, data: data === undefined ? null : shape(data) }
  }

  app.route({ method: [...def.methods], url, handler: handle })
}
