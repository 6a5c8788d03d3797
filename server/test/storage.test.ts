// The file storage: the same cases on the local folder and, when S3_ENDPOINT names one (.ci/run
// starts scripts/s3-server.sh), on a real S3 service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import sharp from 'sharp'
import Fastify from 'fastify'
import { sendStoredFile } from '../src/http/stored-file'
import { localFolderStorage, type FileStorage } from '../src/services/storage'
import { s3Storage, storageFor, type S3StorageOptions } from '../src/services/s3-storage'
import { loadSettings } from '../src/settings'
import { smallKeyOf, thumbKeyOf } from '../src/services/images'
import { makeTestApp } from './support'

/**
 * An unset or empty S3_ENDPOINT makes this undefined, and the `&&` below passes that on to
 * s3Options. The bucket is then left out of `kinds` and the suite on the real service is skipped.
 */
const s3Env = process.env.S3_ENDPOINT ? process.env : undefined
const s3Options: S3StorageOptions | undefined = s3Env && {
  endpoint: s3Env.S3_ENDPOINT ?? '',
  bucket: s3Env.S3_BUCKET ?? '',
  region: s3Env.S3_REGION ?? 'us-east-1',
  accessKey: s3Env.S3_ACCESS_KEY ?? '',
  secretKey: s3Env.S3_SECRET_KEY ?? '',
  forcePathStyle: s3Env.S3_FORCE_PATH_STYLE === 'true',
}

/**
 * Reads the stream to its end and joins the chunks in order, however the storage happened to split
 * them.
 */
async function bytesOf(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const part of body) parts.push(Buffer.from(part as Uint8Array))
  return Buffer.concat(parts)
}

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/**
 * One storage to run the shared cases on. `make` is called in beforeAll and not while the tests
 * are collected, so the folder or client exists only once its suite runs; `done` releases what
 * that call made.
 */
interface Kind {
  name: string
  make(): { storage: FileStorage; done(): void }
}

const kinds: Kind[] = [
  {
    name: 'local folder',
    make() {
      const dir = mkdtempSync(join(tmpdir(), 'orvessa-storage-'))
      return { storage: localFolderStorage(dir), done: () => rmSync(dir, { recursive: true, force: true }) }
    },
  },
]
// Has to come before describe.each, which reads `kinds` as soon as the file is loaded; a kind
// pushed later would get no tests.
if (s3Options) {
  kinds.push({
    name: 'S3 bucket',
    make() {
      const storage = s3Storage(s3Options)
      return { storage, done: () => storage.close() }
    },
  })
}

/**
 * Each key breaks a rule of its own: climbing out with dots, plain, backslashed or
 * percent-encoded; a leading, doubled or trailing slash; a NUL before a second extension;
 * capitals; an extension outside the picture types; a bare extension without a name; another top
 * folder; and no key at all.
 */
const BAD_KEYS = [
  '../uploads/a.jpg',
  'uploads/../a.jpg',
  'uploads/a/../../etc/passwd.jpg',
  'uploads/..jpg',
  '/uploads/a.jpg',
  'uploads//a.jpg',
  'uploads/a.jpg/',
  'uploads\\..\\a.jpg',
  'uploads/%2e%2e/a.jpg',
  'uploads/a.jpg\u0000.png',
  'uploads/A.JPG',
  'uploads/a.gif',
  'uploads/.jpg',
  'other/a.jpg',
  '',
]

describe.each(kinds)('file storage: $name', (kind) => {
  let storage: FileStorage
  let done: () => void
  // each run its own folder of keys, so that runs against one bucket never meet
  const base = `uploads/test/${randomBytes(8).toString('hex')}`
  // A key is noted when it is handed out, not when it is stored, so a test that fails halfway
  // still gets its file removed. Keys that never reached the storage do no harm here, since
  // removing a missing file is no error.
  const written: string[] = []
  const key = (name: string) => {
    const k = `${base}/${name}`
    written.push(k)
    return k
  }

  beforeAll(() => {
    ;({ storage, done } = kind.make())
  })
  afterAll(async () => {
    // The removals must finish before done(), which closes the client or deletes the folder they
    // work on.
    await Promise.all(written.map((k) => storage.remove(k)))
    done()
  })

  it('passes its start check', async () => {
    await expect(storage.check()).resolves.toBeUndefined()
  })

  it('stores, reads, describes and replaces a file', async () => {
    const k = key('a1.jpg')
    const data = randomBytes(1000)
    await storage.put(k, data, 'image/jpeg')
    expect(await storage.exists(k)).toBe(true)
    expect(await storage.stat(k)).toEqual({ size: 1000, contentType: 'image/jpeg' })
    const file = await storage.get(k)
    expect(file).toMatchObject({ size: 1000, contentType: 'image/jpeg' })
    // Reads the body to its end as well as comparing it, so no open stream is left when the key is
    // overwritten next.
    expect(await bytesOf(file!.body)).toEqual(data)

    // The second file is much shorter than the first, 10 bytes after 1000, so a put that wrote
    // over the old bytes without cutting the rest would show in both the body and the size.
    const other = randomBytes(10)
    await storage.put(k, other, 'image/jpeg')
    expect(await bytesOf((await storage.get(k))!.body)).toEqual(other)
    expect((await storage.stat(k))?.size).toBe(10)
  })

  it('removes a file, and a missing one is no error', async () => {
    const k = key('gone.jpg')
    await storage.put(k, randomBytes(10), 'image/jpeg')
    await storage.remove(k)
    // The second call meets a key that is already gone and has to resolve all the same; cleanup
    // code relies on this.
    await storage.remove(k)
    expect(await storage.exists(k)).toBe(false)
    expect(await storage.get(k)).toBeUndefined()
    expect(await storage.stat(k)).toBeUndefined()
  })

  it('answers nothing for a key never stored', async () => {
    const k = key('never.jpg')
    expect(await storage.exists(k)).toBe(false)
    expect(await storage.get(k)).toBeUndefined()
    expect(await storage.stat(k)).toBeUndefined()
  })

  // Writing and reading differ on purpose here: put and remove reject, since a caller must not
  // believe that something happened, while exists, get and stat answer as they do for a missing
  // file. A bad key taken from a web address can therefore end as a plain 404 and not as a server
  // error.
  it.each(BAD_KEYS)('refuses the key %j', async (bad) => {
    await expect(storage.put(bad, randomBytes(10), 'image/jpeg')).rejects.toThrow()
    await expect(storage.remove(bad)).rejects.toThrow()
    expect(await storage.exists(bad)).toBe(false)
    expect(await storage.get(bad)).toBeUndefined()
    expect(await storage.stat(bad)).toBeUndefined()
  })

  it.each([
    ['x.png', 'image/png'],
    ['x.webp', 'image/webp'],
    ['x.jpeg', 'image/jpeg'],
  ])('serves %s as %s', async (name, type) => {
    const k = key(name)
    await storage.put(k, randomBytes(20), type)
    expect((await storage.get(k))?.contentType).toBe(type)
    expect((await storage.stat(k))?.contentType).toBe(type)
  })

  // The extension of the key fixes the content type, so a `.jpg` takes neither image/png nor
  // text/html. The last check shows that the refusal comes before anything is written.
  it('refuses a content type its name does not stand for, and stores nothing', async () => {
    const k = key('mismatch.jpg')
    await expect(storage.put(k, randomBytes(20), 'image/png')).rejects.toThrow('does not suit')
    await expect(storage.put(k, randomBytes(20), 'text/html')).rejects.toThrow('does not suit')
    expect(await storage.exists(k)).toBe(false)
  })

  it('streams a stored file through the server; a missing or bad key is a plain 404', async () => {
    const k = key('served.png')
    const data = randomBytes(3000)
    await storage.put(k, data, 'image/png')
    const app = Fastify()
    // The wildcard holds what follows `/uploads/`, with percent-encoding decoded, so the prefix is
    // put back to form the key. The address `..%2f..%2fetc%2fpasswd.png` thus reaches the storage
    // as `uploads/../../etc/passwd.png`.
    app.get<{ Params: { '*': string } }>('/uploads/*', (req, reply) => sendStoredFile(reply, storage, `uploads/${req.params['*']}`))
    try {
      const res = await app.inject({ method: 'GET', url: `/${k}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': '3000', 'x-content-type-options': 'nosniff' })
      expect(res.rawPayload).toEqual(data)
      // Only a GET route is registered; Fastify derives the HEAD route from it. The answer must
      // still give the full length of 3000 while its body stays empty.
      const head = await app.inject({ method: 'HEAD', url: `/${k}` })
      expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, '3000', 0])
      // A well-formed key that is not stored, a path that climbs out, and a stored key with a
      // slash added: the caller cannot tell them apart by the status.
      for (const url of [`/${base}/none.png`, '/uploads/..%2f..%2fetc%2fpasswd.png', `/${k}/`]) {
        expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
      }
    } finally {
      await app.close()
    }
  })

  // At 5,242,880 bytes the body arrives in many chunks, which the small files above do not
  // exercise. The length is compared first and then the hashes, so a failure prints two short
  // strings and not megabytes of bytes.
  it('keeps a 5 MB file whole', async () => {
    const k = key('big.jpg')
    const data = randomBytes(5 * 1024 * 1024)
    await storage.put(k, data, 'image/jpeg')
    const file = await storage.get(k)
    expect(file?.size).toBe(data.length)
    const back = await bytesOf(file!.body)
    expect(back.length).toBe(data.length)
    expect(sha(back)).toBe(sha(data))
  })
})

describe('local folder storage', () => {
  it('leaves no part-written file beside a stored one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvessa-storage-'))
    try {
      // The temp folder starts empty, so put also has to make `uploads/2026/12`. The listing must
      // match exactly: a temporary file left beside `abc.jpg` would fail it.
      await localFolderStorage(dir).put('uploads/2026/12/abc.jpg', randomBytes(100), 'image/jpeg')
      expect(readdirSync(join(dir, 'uploads', '2026', '12'))).toEqual(['abc.jpg'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('fails its start check on a folder it cannot write, naming the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvessa-storage-'))
    try {
      // a file where the uploads folder should be: no user, root included, can make the folder
      writeFileSync(join(dir, 'uploads'), '')
      await expect(localFolderStorage(dir).check()).rejects.toThrow(join(dir, 'uploads'))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('S3 storage without its service', () => {
  it('fails with an error that does not carry the secret', async () => {
    const secret = 'the-secret-key-0123456789'
    // Port 1 on the loopback address, where nothing is expected to listen, so the put fails on the
    // connection without any service.
    const storage = s3Storage({ endpoint: 'http://127.0.0.1:1', bucket: 'nowhere', region: 'us-east-1', accessKey: 'AK', secretKey: secret, forcePathStyle: true })
    try {
      // Turns the rejection into a value that can be examined. A put that succeeded would give
      // undefined and fail the instance check below.
      const error = await storage.put('uploads/a.jpg', randomBytes(10), 'image/jpeg').then(() => undefined, (e: unknown) => e)
      expect(error).toBeInstanceOf(Error)
      // The message and stack of an Error are not enumerable, so a plain JSON.stringify would
      // leave them out and the check would prove little. Passing the error's own property names as
      // the list of keys brings them in; the same list also filters nested objects, which show
      // only properties with those names.
      expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain(secret)
      expect(String((error as Error).message)).not.toContain(secret)
    } finally {
      storage.close()
    }
  })

  it('is chosen by the settings', () => {
    const env = { STORAGE: 's3', S3_ENDPOINT: 'http://127.0.0.1:1', S3_BUCKET: 'pics', S3_ACCESS_KEY: 'AK', S3_SECRET_KEY: 'SK' }
    // FileStorage has no `close`, so the cast adds it as optional. Its presence tells the S3
    // storage from the local folder, which has none.
    const storage = storageFor(loadSettings(env)) as FileStorage & { close?: () => void }
    expect(typeof storage.close).toBe('function')
    storage.close?.()
    expect(storageFor(loadSettings({}))).not.toHaveProperty('close')
  })
})

describe.runIf(s3Options)('S3 storage on the real service', () => {
  // Vitest runs this body to collect the tests even when the suite is skipped, and then the value
  // is undefined in spite of the `!`. Read `options` only inside the tests, never directly in this
  // body or in an it.each table.
  const options = s3Options!

  it('keeps its files private: an unsigned read is refused', async () => {
    const storage = s3Storage(options)
    const k = `uploads/test/${randomBytes(8).toString('hex')}.jpg`
    try {
      await storage.put(k, randomBytes(10), 'image/jpeg')
      const res = await fetch(`${options.endpoint.replace(/\/$/, '')}/${options.bucket}/${k}`)
      expect(res.status).toBe(403)
    } finally {
      await storage.remove(k)
      storage.close()
    }
  })

  // Each row replaces one option of a working setup, so the failure comes from that option alone,
  // and the pattern asks for the names of the settings to look at.
  it.each([
    ['a bucket that does not exist', { bucket: 'orvessa-no-such-bucket' }, /does not exist.*S3_BUCKET/],
    ['a wrong secret', { secretKey: 'wrong-secret-value' }, /S3_ACCESS_KEY and S3_SECRET_KEY/],
  ])('fails its start check on %s, saying what to mend', async (_, change, message) => {
    const storage = s3Storage({ ...options, ...change })
    try {
      const error = await storage.check().then(() => undefined, (e: unknown) => e)
      expect((error as Error).message).toMatch(message)
      expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain('wrong-secret-value')
    } finally {
      storage.close()
    }
  })

  it('refuses a wrong secret without naming it', async () => {
    // Built from the real secret, so it is sure to differ from it whatever the environment holds.
    const wrong = `${options.secretKey}-wrong`
    const storage = s3Storage({ ...options, secretKey: wrong })
    try {
      const error = await storage.put('uploads/test/wrong.jpg', randomBytes(10), 'image/jpeg').then(() => undefined, (e: unknown) => e)
      // Either form will do: the error code of the service, or just the status when no code came
      // with the answer.
      expect((error as Error).message).toMatch(/SignatureDoesNotMatch|HTTP 403/)
      expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain(wrong)
    } finally {
      storage.close()
    }
  })

  it('takes the pictures the upload endpoint stores', async () => {
    const t = await makeTestApp({
      env: {
        STORAGE: 's3',
        S3_ENDPOINT: options.endpoint,
        S3_BUCKET: options.bucket,
        S3_REGION: options.region,
        S3_ACCESS_KEY: options.accessKey,
        S3_SECRET_KEY: options.secretKey,
        S3_FORCE_PATH_STYLE: String(options.forcePathStyle),
      },
    })
    // A second client on the same bucket as the app, so the files are looked up in the service
    // itself and not through the app that stored them.
    const storage = s3Storage(options)
    try {
      const user = await t.createUser()
      const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 20, g: 120, b: 200 } } }).jpeg().toBuffer()
      // In the body each boundary line starts with two more dashes than the header value, and the
      // closing one also ends with two. The CRLFs belong to the format: the empty line ends the
      // part's headers, and the CRLF after the picture is not part of the file.
      const boundary = '----orvessa-storage-test'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: user.token } })
      const body = res.json() as { code: number; data: { url: string; full_thumb: string } | null }
      expect(body.code).toBe(1)
      const keys = [body.data!.url, thumbKeyOf(body.data!.url), smallKeyOf(body.data!.url)]
      // One upload makes three objects: the picture and its two companions, whose keys are derived
      // from the picture's key.
      for (const k of keys) expect(await storage.stat(k)).toMatchObject({ contentType: 'image/jpeg' })
      // nothing of it in the local folder
      expect(readdirSync(join(t.dataDir, 'uploads'), { recursive: true })).toEqual([])
      // The app does not clean the bucket when it closes, so the test removes its own objects
      // before it lets go of the client.
      await Promise.all(keys.map((k) => storage.remove(k)))
    } finally {
      storage.close()
      await t.close()
    }
  })
})
