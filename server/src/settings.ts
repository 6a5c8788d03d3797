// Every setting of the server, read once from the environment (and an optional `.env` in the
// project root). Each has a default that serves one machine: SQLite and uploaded files under
// ./data, the built client served at `/`.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'

/**
 * The project root (the nearest folder above this module that holds package.json): two levels up
 * from server/src, four from the compiled server in dist/server/server/src. Relative paths in
 * settings start here, and the server's data files are read from here in both.
 */
export const projectRoot = (() => {
  const here = dirname(fileURLToPath(import.meta.url))
  for (let dir = here; dirname(dir) !== dir; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
  }
  return resolve(here, '..', '..')
})()

export type OrvessaEnv = 'development' | 'production'
export type SmsSenderKind = 'outbox' | 'http'
export type PlacesProviderKind = 'embedded' | 'http'
export type StorageKind = 'local' | 's3'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Settings {
  readonly host: string
  readonly port: number
  /** absolute folder for the SQLite file, uploads and the SMS outbox */
  readonly dataDir: string
  /** empty: SQLite at dataDir/orvessa.db; a postgres:// address: PostgreSQL */
  readonly databaseUrl: string
  /** where the push listener connects (a session of its own, not through a transaction pool); empty: databaseUrl */
  readonly pushListenUrl: string
  /** how long an answer that is the same for everyone (the square, a public post, banners, texts) is kept, in ms; 0: never kept */
  readonly sharedAnswersMs: number
  /** absolute folder of the built client */
  readonly clientDir: string
  /** e.g. https://orvessa.example/ (always with a trailing slash); empty: taken from each request */
  readonly publicBaseUrl: string
  readonly tokenTtlDays: number
  readonly timeZone: string
  readonly smsSender: SmsSenderKind
  readonly smsHttpUrl: string
  readonly smsHttpKey: string
  readonly uploadMaxBytes: number
  readonly uploadMaxPixels: number
  readonly env: OrvessaEnv
  readonly logLevel: LogLevel
  /** take the client address from X-Forwarded-For (only behind a proxy of our own) */
  readonly trustProxy: boolean
  /** where the place chooser's city and nearby places come from */
  readonly placesProvider: PlacesProviderKind
  /** the reverse-geocoding service of `http` and its key (never logged) */
  readonly placesHttpUrl: string
  readonly placesHttpKey: string
  /** how far around a point places are listed, in metres */
  readonly placesRadiusM: number
  /** how many places one answer lists at most */
  readonly placesLimit: number
  /** questions to the reverse-geocoding service per client address and hour (its key has a quota) */
  readonly placesHttpPerHour: number
  /** where uploaded pictures are kept: `local` (under dataDir) or `s3` (a bucket of an S3 service) */
  readonly storage: StorageKind
  /** the S3 service's address (empty: the provider's own, from the region) */
  readonly s3Endpoint: string
  readonly s3Bucket: string
  readonly s3Region: string
  /** the key pair of `s3` (the secret is never logged) */
  readonly s3AccessKey: string
  readonly s3SecretKey: string
  /** bucket in the path (`endpoint/bucket/key`) instead of in the host name, as most own services need */
  readonly s3ForcePathStyle: boolean
  /** the key that signs picture addresses (never logged); empty: one made once in the data folder */
  readonly pictureSigningKey: string
  /** origins (scheme://host[:port]) whose pages may call the API; none by default */
  readonly corsOrigins: readonly string[]
  /** the origin of the map tiles the client was built with (VITE_MAP_TILES), allowed as a picture source; empty: none */
  readonly mapTilesOrigin: string
  /** the bearer token `/metrics` asks for (never logged); empty: none */
  readonly metricsToken: string
  /** a separate address for `/metrics` (null: none; then `/metrics` is on the public address only with a token) */
  readonly metricsHost: string
  readonly metricsPort: number | null
}

type Env = Record<string, string | undefined>

class SettingError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

function number(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '')
  if (raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new SettingError(`Setting ${name}=${raw} is not a number between ${min} and ${max}`)
  }
  return value
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = text(env, name, fallback)
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingError(`Setting ${name}=${raw} must be one of ${allowed.join(', ')}`)
  }
  return raw as T
}

function path(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback)
  return isAbsolute(raw) ? raw : join(projectRoot, raw)
}

function baseUrl(raw: string): string {
  if (raw === '') return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingError(`Setting PUBLIC_BASE_URL=${raw} is not an address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingError('PUBLIC_BASE_URL must be http(s)')
  const href = url.href
  return href.endsWith('/') ? href : `${href}/`
}

/** A bucket name as S3 services accept it: 3 to 63 lower-case letters, digits, dots and dashes. */
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

interface StorageSettings {
  storage: StorageKind
  s3Endpoint: string
  s3Bucket: string
  s3Region: string
  s3AccessKey: string
  s3SecretKey: string
  s3ForcePathStyle: boolean
}

/** The file storage settings; with `s3` the bucket and both keys are needed. No message names the secret's value. */
function storageSettings(env: Env): StorageSettings {
  const storage = oneOf<StorageKind>(env, 'STORAGE', 'local', ['local', 's3'])
  const s3Endpoint = text(env, 'S3_ENDPOINT', '')
  const s3Bucket = text(env, 'S3_BUCKET', '')
  const s3AccessKey = text(env, 'S3_ACCESS_KEY', '')
  const s3SecretKey = text(env, 'S3_SECRET_KEY', '')
  if (storage === 's3') {
    if (s3Endpoint !== '' && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(s3Endpoint)) throw new SettingError(`Setting S3_ENDPOINT=${s3Endpoint} is not an http(s) address`)
    if (!BUCKET.test(s3Bucket)) throw new SettingError('STORAGE=s3 needs S3_BUCKET (3 to 63 lower-case letters, digits, dots and dashes)')
    if (s3AccessKey === '' || s3SecretKey === '') throw new SettingError('STORAGE=s3 needs S3_ACCESS_KEY and S3_SECRET_KEY')
  }
  return {
    storage,
    s3Endpoint,
    s3Bucket,
    s3Region: text(env, 'S3_REGION', 'us-east-1'),
    s3AccessKey,
    s3SecretKey,
    s3ForcePathStyle: oneOf(env, 'S3_FORCE_PATH_STYLE', 'false', ['true', 'false']) === 'true',
  }
}

/**
 * The origin of an http(s) address. A tile template may be given: its placeholders count as a
 * path, and `{s}.` (the tile servers' letter) or `*.` at the start of the host as any subdomain.
 */
function originOf(name: string, raw: string): string {
  const anySub = /^https?:\/\/(\{s\}|\*)\./.test(raw)
  let url: URL
  try {
    url = new URL(raw.replace(/^(https?:\/\/)(\{s\}|\*)\./, '$1sub.').replace(/\{[a-z]\}/g, '0'))
  } catch {
    throw new SettingError(`Setting ${name}=${raw} is not an address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingError(`${name} must be http(s)`)
  return anySub ? url.origin.replace('//sub.', '//*.') : url.origin
}

function origins(env: Env, name: string): string[] {
  const raw = text(env, name, '')
  if (raw === '') return []
  return [...new Set(raw.split(',').map((part) => part.trim()).filter((part) => part !== '').map((part) => originOf(name, part)))]
}

function signingKey(env: Env): string {
  const key = text(env, 'PICTURE_SIGNING_KEY', '')
  // the value itself never goes into the message
  if (key !== '' && key.length < 32) throw new SettingError('PICTURE_SIGNING_KEY must be at least 32 characters long')
  return key
}

interface MetricsSettings {
  metricsToken: string
  metricsHost: string
  metricsPort: number | null
}

/** Where `/metrics` answers: behind a token, on an address of its own, or both. No message names the token. */
function metricsSettings(env: Env): MetricsSettings {
  const metricsToken = text(env, 'METRICS_TOKEN', '')
  if (metricsToken !== '' && metricsToken.length < 16) throw new SettingError('METRICS_TOKEN must be at least 16 characters long')
  const port = text(env, 'METRICS_PORT', '')
  const host = text(env, 'METRICS_HOST', '')
  if (host !== '' && port === '') throw new SettingError('METRICS_HOST needs METRICS_PORT (the port of the metrics address)')
  return {
    metricsToken,
    metricsHost: host === '' ? '127.0.0.1' : host,
    metricsPort: port === '' ? null : number(env, 'METRICS_PORT', 0, 0, 65535),
  }
}

/** Reads every setting from `env` (tests pass their own object). The answer is frozen. */
export function loadSettings(env: Env = process.env): Settings {
  const databaseUrl = text(env, 'DATABASE_URL', '')
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingError('DATABASE_URL must be empty (SQLite) or a postgres:// address')
  }
  const pushListenUrl = text(env, 'PUSH_LISTEN_URL', '')
  if (pushListenUrl !== '' && !/^postgres(ql)?:\/\//.test(pushListenUrl)) {
    throw new SettingError('PUSH_LISTEN_URL must be empty (the DATABASE_URL) or a postgres:// address')
  }
  const smsSender = oneOf<SmsSenderKind>(env, 'SMS_SENDER', 'outbox', ['outbox', 'http'])
  const smsHttpUrl = text(env, 'SMS_HTTP_URL', '')
  if (smsSender === 'http' && smsHttpUrl === '') throw new SettingError('SMS_SENDER=http needs SMS_HTTP_URL')
  const placesProvider = oneOf<PlacesProviderKind>(env, 'PLACES_PROVIDER', 'embedded', ['embedded', 'http'])
  const placesHttpUrl = text(env, 'PLACES_HTTP_URL', '')
  const placesHttpKey = text(env, 'PLACES_HTTP_KEY', '')
  if (placesProvider === 'http') {
    if (!/^https?:\/\//.test(placesHttpUrl)) throw new SettingError('PLACES_PROVIDER=http needs PLACES_HTTP_URL (an http(s) address)')
    if (placesHttpKey === '') throw new SettingError('PLACES_PROVIDER=http needs PLACES_HTTP_KEY')
  }
  const runEnv = oneOf<OrvessaEnv>(env, 'ORVESSA_ENV', 'development', ['development', 'production'])
  const storage = storageSettings(env)
  const pictureSigningKey = signingKey(env)
  // without the setting each server makes a key of its own in its data folder; servers that share a
  // bucket are several, and an address one of them signs would be refused by the others
  if (runEnv === 'production' && storage.storage === 's3' && pictureSigningKey === '') {
    throw new SettingError('STORAGE=s3 in production needs PICTURE_SIGNING_KEY (at least 32 characters, the same on every server)')
  }
  return Object.freeze({
    host: text(env, 'HOST', '127.0.0.1'),
    port: number(env, 'PORT', 8080, 0, 65535),
    dataDir: path(env, 'DATA_DIR', 'data'),
    databaseUrl,
    pushListenUrl,
    sharedAnswersMs: oneOf(env, 'SHARED_ANSWERS', 'on', ['on', 'off']) === 'off' ? 0 : number(env, 'SHARED_ANSWERS_MS', 5000, 0, 600_000),
    clientDir: path(env, 'CLIENT_DIR', join('dist', 'app')),
    publicBaseUrl: baseUrl(text(env, 'PUBLIC_BASE_URL', '')),
    tokenTtlDays: number(env, 'TOKEN_TTL_DAYS', 30, 0.0001, 3650),
    timeZone: text(env, 'TIME_ZONE', 'Asia/Shanghai'),
    smsSender,
    smsHttpUrl,
    smsHttpKey: text(env, 'SMS_HTTP_KEY', ''),
    uploadMaxBytes: number(env, 'UPLOAD_MAX_BYTES', 15 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    uploadMaxPixels: number(env, 'UPLOAD_MAX_PIXELS', 40e6, 1, 1e9),
    env: runEnv,
    logLevel: oneOf<LogLevel>(env, 'LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    trustProxy: oneOf(env, 'TRUST_PROXY', 'false', ['true', 'false']) === 'true',
    placesProvider,
    placesHttpUrl,
    placesHttpKey,
    placesRadiusM: number(env, 'PLACES_RADIUS', 3000, 10, 50_000),
    placesLimit: Math.floor(number(env, 'PLACES_LIMIT', 20, 1, 100)),
    placesHttpPerHour: Math.floor(number(env, 'PLACES_HTTP_PER_HOUR', 300, 1, 1_000_000)),
    ...storage,
    pictureSigningKey,
    corsOrigins: Object.freeze(origins(env, 'CORS_ORIGINS')),
    mapTilesOrigin: text(env, 'MAP_TILES_ORIGIN', '') === '' ? '' : originOf('MAP_TILES_ORIGIN', text(env, 'MAP_TILES_ORIGIN', '')),
    ...metricsSettings(env),
  })
}

/**
 * The settings of a started server: the process environment over the values of `.env` in the
 * project root (the environment wins).
 */
export function settingsFromEnvironment(): Settings {
  const file = join(projectRoot, '.env')
  const fromFile = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {}
  return loadSettings({ ...fromFile, ...process.env })
}
