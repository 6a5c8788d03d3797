// How the server delivers: the client's files as the brotli or gzip copies the build made, API
// answers compressed above a small size for callers that accept it, caching headers a returning
// phone can rely on, and a missing file answered as missing rather than with the client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { Type } from 'typebox'
import { endpoint } from '@api/contract'
import { buildApp, type App } from '../src/app'
import { route } from '../src/http/route'
import { migrate, openDatabase, type Db } from '../src/db'
import { loadSettings } from '../src/settings'

/**
 * The caller sets the length through n, so one route gives answers on both sides of the
 * compression threshold: 200 rows come to several kilobytes, 2 rows to well under one.
 */
const list = endpoint({
  path: 'api/test/list',
  methods: ['GET'],
  access: 'public',
  request: Type.Object({ n: Type.Integer({ minimum: 0, maximum: 1000 }) }),
  data: Type.Array(Type.Object({ id: Type.Integer(), txts: Type.String() })),
})

/**
 * Six Chinese characters and a space, 19 bytes in UTF-8, 400 times over: about 7600 bytes that
 * shrink well, and text that would not compare equal if bytes were decoded wrongly on the way.
 */
const script = `export const text = ${JSON.stringify('第一屏的代码 '.repeat(400))}\n`

describe('delivery', () => {
  let app: App
  let db: Db
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvessa-delivery-'))
    const client = join(dir, 'client')
    mkdirSync(join(client, 'assets'), { recursive: true })
    // The title is the marker by which the missing-file test recognises the client's page in an
    // answer.
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Orvessa</title>')
    writeFileSync(join(client, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(client, 'manifest.webmanifest'), '{"name":"Orvessa"}')
    // as the build leaves them: the file and its two copies
    const asset = join(client, 'assets', 'index-abc123.js')
    writeFileSync(asset, script)
    writeFileSync(`${asset}.br`, brotliCompressSync(script))
    writeFileSync(`${asset}.gz`, gzipSync(script))
    const settings = loadSettings({ LOG_LEVEL: 'silent', DATA_DIR: join(dir, 'data'), CLIENT_DIR: client })
    db = openDatabase(settings)
    await migrate(db)
    app = await buildApp(settings, { db })
    // Added between buildApp and ready, because Fastify takes no new routes once it is ready. Ids
    // start at 1 while the index i starts at 0.
    route(app, list, async (values) => Array.from({ length: values.n }, (_, i) => ({ id: i + 1, txts: `第${i + 1}张照片` })))
    await app.ready()
  })

  afterAll(async () => {
    // The app closes before the database its handlers use, and the folder goes last because the
    // data folder lies inside it.
    await app.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  // Each row holds the accept-encoding sent, the content-encoding expected and the function that
  // undoes it. For identity the expected value is undefined, which means the header must be
  // absent.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a hashed asset asked with accept-encoding %s as %s, cached for a year', async (accept, encoding, decode) => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/)
    // 31536000 seconds is 365 × 24 × 60 × 60, one year. Keeping a file that long only works
    // because a changed build gets another hash in its name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected on the uncompressed answer too: without Vary a shared cache could hand a brotli
    // copy to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload keeps the bytes as sent; the body property is already a string, and compressed
    // bytes would not survive that decoding.
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it('never lets index.html be reused unchecked, however it is asked for', async () => {
    // The root, the file by name and a page address that exists only inside the client all end at
    // index.html. With no-cache a browser may store it but must ask before using it again.
    for (const url of ['/', '/index.html', '/events/index']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
    }
  })

  it("asks again for the app's worker and manifest each time, so a new version is found at the next start", async () => {
    // The as const keeps each row a pair of a string and a pattern; otherwise both variables would
    // have the type string or RegExp.
    for (const [url, type] of [['/sw.js', /javascript/], ['/manifest.webmanifest', /^application\/manifest\+json/]] as const) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(type)
      expect(res.headers['cache-control']).toBe('no-cache')
    }
  })

  it('compresses an API answer above 1 KB for a caller that accepts it, and no other', async () => {
    // inject does not undo the compression, so the test unpacks the bytes itself before parsing
    // the envelope.
    const big = await app.inject({ method: 'GET', url: '/api/test/list?n=200', headers: { 'accept-encoding': 'gzip' } })
    expect(big.headers['content-encoding']).toBe('gzip')
    const envelope = JSON.parse(gunzipSync(big.rawPayload).toString()) as { code: number; data: unknown[] }
    expect(envelope.code).toBe(1)
    expect(envelope.data).toHaveLength(200)

    const small = await app.inject({ method: 'GET', url: '/api/test/list?n=2', headers: { 'accept-encoding': 'gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 1 })

    // The same 200 rows without an accept-encoding header: size alone must not bring compression
    // to a caller that did not ask for it.
    const plain = await app.inject({ method: 'GET', url: '/api/test/list?n=200' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json()).toMatchObject({ code: 1 })
  })

  it('answers a missing file as missing, not with the client', async () => {
    // The first two names have an extension and lie outside the assets folder, so a fallback that
    // sends index.html for unknown pages must tell them from an address such as /events/index.
    for (const url of ['/robots.txt', '/favicon.ico', '/assets/missing.js']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('<title>Orvessa</title>')
    }
  })
})

describe('the JSON request log', () => {
  it('writes one line per answered request, with the redacted address, the status and the time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvessa-log-'))
    const lines: string[] = []
    const settings = loadSettings({ LOG_LEVEL: 'info', DATA_DIR: dir })
    const db = openDatabase(settings)
    await migrate(db)
    // Log lines land in an array instead of on the output. The void drops the number push returns,
    // since write has nothing to return.
    const app = await buildApp(settings, { db, logStream: { write: (line: string) => void lines.push(line) } })
    route(app, list, async (values) => Array.from({ length: values.n }, (_, i) => ({ id: i + 1, txts: '' })))
    await app.ready()
    try {
      await app.inject({ method: 'GET', url: '/api/test/list?n=1&token=secret-token' })
      const entries = lines.map((l) => JSON.parse(l) as { msg: string; req?: { method: string; url: string }; res?: { statusCode: number }; responseTime?: number })
      // Comparing the whole list also rules out a second line, such as one written when a request
      // arrives.
      expect(entries.map((e) => e.msg)).toEqual(['request completed'])
      expect(entries[0]).toMatchObject({ req: { method: 'GET', url: '/api/test/list?n=1&token=***' }, res: { statusCode: 200 } })
      expect(entries[0].responseTime).toBeGreaterThanOrEqual(0)
    } finally {
      await app.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
