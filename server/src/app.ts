// Builds the Fastify app from the settings: the logger, the security headers and cross-origin
// rules, the form parsers, the error model, every endpoint family of routes/, the built client at
// `/` and the uploaded pictures at `/uploads/` (for those who may see them).
// Delivery: answers above a small size are compressed for callers that accept it, the client's
// files go out as the brotli or gzip copies made at build time, and caching headers let a phone
// that comes back reuse what it has (hashed assets for a year, index.html checked each time).
import { existsSync, mkdirSync, readdirSync } from 'node:fs'
import { basename, join, sep } from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import pretty from 'pino-pretty'
import { symbols as pinoSymbols, type Logger as PinoLogger } from 'pino'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import helmet, { type HelmetOptions } from 'helmet'
import cors from '@fastify/cors'
import { openDatabase, type Db } from './db'
import type { Settings } from './settings'
import type { Services } from './http/context'
import { clientErrorHandler } from './http/client-errors'
import { requestId, requestLogger } from './http/request-logger'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, ENCODINGS } from './http/compression'
import { FAULT_MSG, LOGIN_EXPIRED_MSG, LoginExpired, Refusal } from './http/errors'
import { CODE } from '@api/limits'
import { smsSenderFor, type SmsSender } from './services/sms'
import { uploadsDir, type FileStorage } from './services/storage'
import { storageFor } from './services/s3-storage'
import { localIdentityVerifier, type IdentityVerifier } from './services/identity'
import { systemClock, type Clock } from './services/clock'
import { PictureSigner, pictureAccess, signingKeyOf } from './services/picture-access'
import { sendStoredFile } from './http/stored-file'
import { registerHealth } from './http/health'
import { registerMetrics } from './http/metrics'
import { parseForm } from './http/form'
import { busFor, type PushBus } from './push/bus'
import { StreamHub, type StreamOptions } from './push/streams'
import adminRoutes, { ADMIN_PREFIX } from './admin/routes'
import { SharedAnswers } from './cache/shared-answers'
import { Callers } from './cache/callers'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    /** signs and checks the addresses of post pictures and uploads */
    pictureSigner: PictureSigner
    /** the open push streams of this instance, and how writes tell every instance */
    push: StreamHub
    /** the answers kept for everyone, and `changed`, which every write that changes them calls */
    shared: SharedAnswers
    /** the callers of the tokens asked with lately; `loginsChanged` drops a user's */
    callers: Callers
  }
}

export type App = FastifyInstance

/** Services a caller (a test, the seed) may give instead of the ones made from the settings. */
export interface AppDeps {
  db?: Db
  sms?: SmsSender
  storage?: FileStorage
  identity?: IdentityVerifier
  now?: Clock
  /** where log lines go, one JSON object a line (the console when not given) */
  logStream?: { write(line: string): void }
  /** the database events between instances (made from the database when not given) */
  bus?: PushBus
  /** the push streams' heartbeat and kept window */
  streams?: StreamOptions
}

/** Field names whose values never reach a log. */
const SECRET_FIELDS = ['password', 'newpassword', 'pwd', 'code', 'captcha', 'token', 'id_card', 'idcard', 'name']
/**
 * Query parameters whose values never reach a log: the secret fields (a token may come in the
 * address, where a header cannot be set) and the signature of a picture's address (`s`: with it
 * the address opens a private picture for as long as it lasts).
 */
const SECRET_QUERY = new Set([...SECRET_FIELDS, 's'])

/** A parameter's name as the query parser reads it (`%73` and `S` are `s` to the log as well). */
function paramName(raw: string): string {
  const text = raw.includes('+') ? raw.replaceAll('+', ' ') : raw
  try {
    return (text.includes('%') ? decodeURIComponent(text) : text).toLowerCase()
  } catch {
    return text.toLowerCase()
  }
}

/** The address with the value of every secret query parameter written `***`. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?')
  if (start < 0) return url
  const hash = url.indexOf('#', start)
  const end = hash < 0 ? url.length : hash
  // each parameter is looked at where it stands; the address is written anew only when one is secret
  let out = ''
  let kept = start + 1
  for (let at = start + 1; at <= end; ) {
    let next = url.indexOf('&', at)
    if (next < 0 || next > end) next = end
    const eq = url.indexOf('=', at)
    const nameEnd = eq < 0 || eq > next ? next : eq
    if (SECRET_QUERY.has(paramName(url.slice(at, nameEnd)))) {
      out += `${url.slice(kept, nameEnd)}=***`
      kept = next
    }
    at = next + 1
  }
  return kept === start + 1 ? url : `${url.slice(0, start + 1)}${out}${url.slice(kept)}`
}

/**
 * The development console: one short line per answered request (`POST /api/user/login 200 12ms`)
 * instead of an incoming and a completed line; the incoming one is kept at debug level.
 */
class ConsoleRequestLog extends LogController {
  override incomingRequest(req: FastifyRequest): void {
    if (!this.isLogDisabled(req)) req.log.debug({ req }, 'incoming request')
  }

  // the address is printed once, by the start (server/src/main.ts), not once more per interface
  override serverListening(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return
    const line = `${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`
    if (error) reply.log.error({ err: error }, line)
    else reply.log.info(line)
  }
}

/**
 * The JSON log: one line per answered request, with the request (method, redacted address, client)
 * beside the status and the time, instead of Fastify's two (an incoming one, kept at debug level,
 * and a completed one): half the log writes of a busy server.
 * A request's line holds only the method, the address with its secret values masked, the client
 * and the status, so it is written here as the logger would write it (its time, its bindings, the
 * same fields in the same order, to the same destination), without the logger's walk through
 * serializers and redaction that every other line goes through: that walk costs more than
 * writing the line. A failed request's line carries the error, and goes through the logger.
 */
class JsonRequestLog extends LogController {
  override incomingRequest(req: FastifyRequest): void {
    if (!this.isLogDisabled(req)) req.log.debug({ req }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return
    if (error) {
      reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
      return
    }
    // the app's logger is pino's (buildApp makes it from its options)
    const own = req.server.log as unknown as PinoLogger & LoggerInternals
    if (!own.isLevelEnabled('info')) return
    own[pinoSymbols.streamSym].write(
      `{"level":${INFO}${own[pinoSymbols.timeSym]()}${own[pinoSymbols.chindingsSym]},"reqId":${JSON.stringify(req.id)},` +
        `"req":{"method":${JSON.stringify(req.method)},"url":${JSON.stringify(redactUrl(req.url))}${remoteAddress(req.ip)}},` +
        `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    )
  }
}

/** The client's field of a request's line; a client already gone has none, as the logger leaves out a field with no value. */
function remoteAddress(ip: string | undefined): string {
  return ip === undefined ? '' : `,"remoteAddress":${JSON.stringify(ip)}`
}

/** pino's level number of `info` */
const INFO = 30

/** What of the logger a request's line is written with: its destination, its time and its bindings (`,"pid":...,"hostname":"..."`). */
interface LoggerInternals {
  [pinoSymbols.streamSym]: { write(line: string): void }
  [pinoSymbols.timeSym]: () => string
  [pinoSymbols.chindingsSym]: string
}

/**
 * Where the log goes: the given stream or, in production, standard output as JSON lines; in
 * development a readable console, each entry on one line with its time and level (written at
 * once, so that it keeps its place among the lines the server prints itself).
 */
function logDestination(settings: Settings, deps: AppDeps) {
  if (deps.logStream) return { stream: deps.logStream, logController: new JsonRequestLog() }
  if (settings.env === 'production' || settings.logLevel === 'silent') return { logController: new JsonRequestLog() }
  const stream = pretty({
    sync: true,
    colorize: pretty.isColorSupported && process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
    singleLine: true,
  })
  return { stream, logController: new ConsoleRequestLog() }
}

/**
 * The security headers helmet sets with these options, worked out once. Ours are the same for
 * every request (no nonces, no directive that depends on the request), and the plugin would
 * build helmet's middleware and the policy's text anew for each request.
 */
export function securityHeaders(options: HelmetOptions): Array<[string, string]> {
  const headers = new Map<string, string>()
  const res = {
    setHeader: (name: string, value: unknown) => void headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => void headers.delete(name.toLowerCase()),
  }
  // helmet's middleware only sets and removes headers on the answer: a stand-in for each of the two
  // is all it is given
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (error) => {
    if (error) throw error
  })
  return [...headers]
}

const routesDir = fileURLToPath(new URL('./routes', import.meta.url))

/** Every endpoint family: each module of routes/ exports a default `(app) => void`. */
async function registerFamilies(app: App): Promise<void> {
  if (!existsSync(routesDir)) return
  const files = readdirSync(routesDir)
    .filter((f) => /^[\w-]+\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts') && !/\.test\./.test(f))
    .sort()
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(routesDir, file)).href)) as { default?: unknown }
    if (typeof mod.default === 'function') await (mod.default as (app: App) => unknown)(app)
  }
}

/**
 * The content policy of the built client: its own module scripts and styles (Vue's style bindings
 * and Vant write inline styles), pictures from this server, `data:` and `blob:` (downloads), and
 * the map tiles' origin when the setting names it; nothing framed, no plugins. Fonts come from
 * the client itself: Vant's icon font is inlined, and its fallback on a CDN is not allowed.
 */
export function clientPolicy(settings: Pick<Settings, 'publicBaseUrl' | 'mapTilesOrigin'>): Record<string, string[]> {
  const api = settings.publicBaseUrl === '' ? [] : [new URL(settings.publicBaseUrl).origin]
  const tiles = settings.mapTilesOrigin === '' ? [] : [settings.mapTilesOrigin]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...api, ...tiles],
    'font-src': ["'self'", 'data:'],
    // the shell reads picked and edited pictures back from blob: and data: addresses
    'connect-src': ["'self'", 'blob:', 'data:', ...api],
    'media-src': ["'self'", 'blob:', ...api],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
}


function clientErrorMsg(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '提交的内容太大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式'
    case 'FST_REQ_FILE_TOO_LARGE':
      return '图片太大了'
    default:
      return '请求格式不正确'
  }
}

/** Files of the built client that are never kept by a cache without asking again. */
const APP_FILES = new Set(['sw.js', 'manifest.webmanifest'])

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<App> {
  const ownDb = deps.db === undefined
  const db = deps.db ?? openDatabase(settings)
  const services: Services = {
    settings,
    db,
    sms: deps.sms ?? smsSenderFor(settings),
    storage: deps.storage ?? storageFor(settings),
    identity: deps.identity ?? localIdentityVerifier,
    now: deps.now ?? systemClock,
  }

  const { stream, logController } = logDestination(settings, deps)
  const app = Fastify({
    trustProxy: settings.trustProxy,
    genReqId: requestId,
    // each request's logger (with its id) is made when the request first writes a line
    childLoggerFactory: requestLogger,
    bodyLimit: 1024 * 1024,
    // an address that cannot be decoded never reaches a route: an endpoint's caller gets the
    // envelope like any refusal, anything else a plain 400
    // (the answer is sent here: the router reads nothing this returns)
    frameworkErrors(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
      req.log.info({ errorCode: error.code }, 'refused a malformed request')
      if (req.url.startsWith('/api/')) void reply.status(200).send({ code: 0, msg: clientErrorMsg(error), data: null })
      else void reply.status(400).type('text/plain; charset=utf-8').send('请求地址不正确')
    },
    clientErrorHandler,
    // query strings and form bodies are read alike: a value that is not percent-encoded UTF-8 is
    // refused by its field, never kept as the text of its escapes
    routerOptions: { querystringParser: (query: string) => (query.length === 0 ? {} : parseForm(query)) },
    ...(logController ? { logController } : {}),
    logger: {
      level: settings.logLevel,
      ...(stream ? { stream } : {}),
      redact: {
        paths: ['req.headers.token', 'headers.token', ...SECRET_FIELDS.map((f) => `*.${f}`)],
        censor: '***',
      },
      serializers: {
        req(req: FastifyRequest) {
          return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }
        },
      },
    },
  })
  app.decorate('services', services)
  mkdirSync(uploadsDir(settings.dataDir), { recursive: true })
  const signer = new PictureSigner(signingKeyOf(settings))
  app.decorate('pictureSigner', signer)
  // the push streams: the bus listens from the start; a stopping server ends every stream first
  // (an open stream would otherwise hold the close up), then the database goes
  const bus = deps.bus ?? busFor(db, { listenUrl: settings.pushListenUrl, log: (message, error) => app.log.warn({ err: error }, message) })
  const hub = new StreamHub(db, bus, settings.timeZone, { now: services.now, log: (message, error) => app.log.warn({ err: error }, message), ...deps.streams })
  app.decorate('push', hub)
  app.decorate('shared', new SharedAnswers(bus, { lifeMs: settings.sharedAnswersMs, now: services.now, log: (message, error) => app.log.warn({ err: error }, message) }))
  // a token's caller is kept as long as the answers kept for everyone (and not at all when they are not)
  app.decorate('callers', new Callers(bus, { lifeMs: settings.sharedAnswersMs, now: services.now }))
  await bus.start()
  hub.start()
  app.addHook('preClose', async () => hub.close())
  if (ownDb) app.addHook('onClose', async () => db.destroy())

  // security headers on every answer; pages that need another policy (the share page) set their own
  const security = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: clientPolicy(settings) },
    // pictures may be shown by a client served from an allowed foreign origin
    crossOriginResourcePolicy: { policy: settings.corsOrigins.length > 0 ? 'cross-origin' : 'same-site' },
    crossOriginEmbedderPolicy: false,
  })
  // among the answer's own headers, written with them in one go (a header set on the socket's
  // answer beforehand would have every header of the answer go through its checks once more)
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of security) reply.header(name, value)
    done()
  })
  // a client built with a foreign VITE_API_BASE calls from its own origin: only those named; with
  // none, no request pays for asking
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...settings.corsOrigins],
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['token', 'content-type'],
      maxAge: 600,
    })
  }
  // JSON answers and pages made per request, above 1 KB; brotli at the plugin's fast level 4 (about
  // the cost of gzip's default, and smaller), gzip for the callers without it. Files that went out already
  // compressed (the client's .br/.gz copies) and pictures are left as they are.
  // (server/src/http/compression.ts holds the settings; an answer kept as ready text is compressed
  // once with them, in the route)
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: [...ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
  })
  await app.register(formbody, { parser: parseForm })
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 50 } })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return reply.status(200).send({ code: error.code, msg: error.message, data: null })
    if (error instanceof LoginExpired) return reply.status(401).send({ code: CODE.loginExpired, msg: LOGIN_EXPIRED_MSG, data: null })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ errorCode: error.code }, 'refused a malformed request')
      return reply.status(200).send({ code: 0, msg: clientErrorMsg(error), data: null })
    }
    req.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ code: 0, msg: FAULT_MSG, data: null })
  })

  // request metrics count every route registered after them; health and metrics live outside api/
  registerMetrics(app, settings)
  registerHealth(app)
  await registerFamilies(app)
  // the moderators' console: its API with its own session, outside api/ (its page is the built client's admin/)
  await app.register(adminRoutes, { prefix: ADMIN_PREFIX })

  // uploaded pictures: a post's picture or an upload by its signed address while its viewer may
  // see it, an avatar by its plain one; anything else is not found, whether stored or not
  app.get('/uploads/*', async (req, reply) => {
    const key = `uploads/${(req.params as { '*': string })['*']}`
    const access = await pictureAccess(db, signer, key, req.query as Record<string, unknown>, services.now())
    if (!access.ok) return reply.status(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found')
    // from whichever storage holds it; a missing file is not found and is not kept by any cache
    const stored = await services.storage.stat(key)
    if (!stored) return reply.status(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found')
    reply.header('cache-control', access.cacheControl)
    return sendStoredFile(reply, services.storage, key)
  })

  const hasClient = existsSync(join(settings.clientDir, 'index.html'))
  const hasAdmin = hasClient && existsSync(join(settings.clientDir, 'admin', 'index.html'))
  if (hasClient) {
    const assetsDir = join(settings.clientDir, 'assets') + sep
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      cacheControl: false,
      // the build writes a .br and a .gz beside each text file worth it (vite.config.ts)
      preCompressed: true,
      setHeaders(reply, sent) {
        const path = sent.replace(/\.(br|gz)$/, '')
        // the page, the app's worker and its manifest are asked again each time: a new version is
        // found at the next start (the worker then keeps the app itself)
        if (path.endsWith('.html') || APP_FILES.has(basename(path))) reply.header('cache-control', 'no-cache')
        else if (path.startsWith(assetsDir)) reply.header('cache-control', 'public, max-age=31536000, immutable')
        else reply.header('cache-control', 'public, max-age=3600')
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/api/')) return reply.status(404).send({ code: 0, msg: '接口不存在', data: null })
    // an address of a page gets the client; a missing file (robots.txt, favicon.ico, ...) is missing
    const file = /\.[a-z0-9]+$/i.test(path.slice(path.lastIndexOf('/') + 1))
    const page = (req.method === 'GET' || req.method === 'HEAD') && !file && !path.startsWith('/uploads/') && !path.startsWith('/assets/')
    // the console's pages are its own document
    if (page && (path === '/admin' || path.startsWith('/admin/'))) {
      if (path === '/admin') return reply.redirect('/admin/')
      if (hasAdmin) return reply.header('cache-control', 'no-cache').sendFile('admin/index.html')
      return reply.status(404).type('text/plain; charset=utf-8').send('管理后台尚未构建：请先运行 npm run build')
    }
    if (page && hasClient) return reply.header('cache-control', 'no-cache').sendFile('index.html')
    if (page) return reply.status(404).type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build')
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  return app
}
