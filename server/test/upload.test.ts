// The picture upload, with real pictures made here with sharp.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { makeTestApp, type TestApp, type TestUser } from './support'
import { sniffPicture, storePicture } from '../src/services/images'
import { localFolderStorage, type FileStorage } from '../src/services/storage'

let t: TestApp
let user: TestUser

beforeAll(async () => {
  // A limit of 2 MB in place of the default 15 lets the size test work with a small file.
  t = await makeTestApp({ env: { UPLOAD_MAX_BYTES: String(2 * 1024 * 1024) } })
  user = await t.createUser()
})
afterAll(async () => t.close())

interface UploadAnswer {
  url: string
  fullurl: string
  full_thumb: string
}

/**
 * Builds a form with a single file part by hand, so that the field name, file name and declared
 * type can each be wrong on purpose. The boundary in the returned header has to match the one in
 * the body.
 */
function multipart(file: Buffer, filename: string, type: string, field = 'file') {
  const boundary = '----orvessa-test-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * A default parameter applies only to undefined, so null is the way to send no token. The default
 * `user.token` is read at each call, after beforeAll has made the user.
 */
async function upload(file: Buffer, filename = 'photo.jpg', type = 'image/jpeg', token: string | null = user.token) {
  const { payload, headers } = multipart(file, filename, type)
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { ...headers, ...(token ? { token } : {}) } })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: UploadAnswer | null } }
}

/**
 * Works because this app stores in the local folder, where the key answered as `url` is also the
 * path below the data folder.
 */
function stored(url: string): Buffer {
  return readFileSync(join(t.dataDir, url))
}

/**
 * Returns an unfinished sharp pipeline in one flat colour and without transparency; the caller
 * picks the format and the extra tags before turning it into bytes.
 */
function gradient(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
}

/** A JPEG whose header claims other dimensions (its start-of-frame rewritten). */
function withJpegSize(jpeg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpeg)
  // Starts after the two-byte start marker and looks for a baseline (C0) or progressive (C2) frame
  // header. After the two marker bytes come two of length and one of precision, so the height lies
  // at i + 5 and the width at i + 7. The loop stops early enough for both writes to stay inside
  // the buffer.
  for (let i = 2; i < out.length - 9; i++) {
    if (out[i] === 0xff && (out[i + 1] === 0xc0 || out[i + 1] === 0xc2)) {
      out.writeUInt16BE(height, i + 5)
      out.writeUInt16BE(width, i + 7)
      return out
    }
  }
  throw new Error('no start of frame')
}

/** A PNG whose header claims other dimensions (IHDR rewritten with a fresh checksum). */
function withPngSize(png: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(png)
  // The signature takes 8 bytes and the chunk's length and type 4 each, so the width starts at 16
  // and the height at 20.
  out.writeUInt32BE(width, 16)
  out.writeUInt32BE(height, 20)
  // The checksum covers the chunk's type and its 13 data bytes, 12 up to 29, and is stored right
  // after them. Left stale, it could get the file refused as damaged and not for its size.
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29)
  return out
}

describe('api/common/upload', () => {
  it('stores a JPEG without its GPS data, with its thumbnail and a small picture', async () => {
    const original = await gradient(1200, 900)
      .jpeg()
      .withExif({ IFD0: { Make: 'TestCam', Model: 'T1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 2900/100' } })
      .toBuffer()
    // Shows that the tags really are in the source; without this, their absence from the stored
    // picture would prove nothing.
    expect((await sharp(original).metadata()).exif?.toString('latin1')).toContain('TestCam')

    const res = await upload(original)
    expect(res.body.code).toBe(1)
    expect(res.body.msg).toBe('上传成功')
    const { url, fullurl, full_thumb } = res.body.data!
    expect(url).toMatch(/^uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/)
    // The answered address carries the user's id, a number `e` and a value `s` of 43 characters,
    // the length of 32 bytes in unpadded base64url. The port is optional in the pattern.
    expect(fullurl).toMatch(new RegExp(`^http://localhost(:80)?/${url}\\?u=${user.id}&e=\\d+&s=[\\w-]{43}$`))
    expect(full_thumb).toMatch(new RegExp(`^http://localhost(:80)?/${url.replace(/\.jpg$/, '_thumb.jpg')}\\?u=${user.id}&`))

    const picture = stored(url)
    const meta = await sharp(picture).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 1200, height: 900 })
    expect(meta.exif).toBeUndefined()
    // latin1 maps each byte to one character, so a text search covers the whole binary file,
    // including places the metadata reader would not report.
    expect(picture.toString('latin1')).not.toContain('TestCam')
    expect(picture.toString('latin1')).not.toContain('GPS')

    const thumb = await sharp(stored(url.replace(/\.jpg$/, '_thumb.jpg'))).metadata()
    // The thumbnail is 976 wide and keeps the shape: 900 * 976 / 1200 = 732.
    expect(thumb).toMatchObject({ format: 'jpeg', width: 976, height: 732 })
    expect(thumb.exif).toBeUndefined()
    const small = stored(url.replace(/\.jpg$/, '_s.jpg'))
    expect(small.length).toBeLessThanOrEqual(32 * 1024)
    expect(sniffPicture(small)).toBe('jpeg')
  })

  // The picture's longer side is held to 2560: 4000 x 1000 shrinks by 0.64 to 2560 x 640, and its
  // thumbnail to 976 x 244. A 300 x 200 picture is not enlarged. For 10000 x 1 the height would
  // round to 0 and is kept at 1. For 200 x 10000 the factor is 0.256, which gives 51 x 2560; that
  // is already narrower than 976, so the thumbnail has the same size.
  it.each([
    // width x height -> picture, thumbnail
    [[4000, 1000], [2560, 640], [976, 244]],
    [[300, 200], [300, 200], [300, 200]],
    [[10000, 1], [2560, 1], [976, 1]],
    // a tall strip: the thumbnail is bounded like the picture, never larger than it
    [[200, 10000], [51, 2560], [51, 2560]],
  ])('a %j picture is kept as %j with a %j thumbnail', async ([w, h], main, thumb) => {
    const res = await upload(await gradient(w, h).png().toBuffer(), 'a.png', 'image/png')
    expect(res.body.code).toBe(1)
    const { url } = res.body.data!
    const sizes = await Promise.all([url, url.replace(/\.jpg$/, '_thumb.jpg')].map(async (key) => {
      const m = await sharp(stored(key)).metadata()
      return [m.width, m.height]
    }))
    expect(sizes).toEqual([main, thumb])
    expect(stored(url.replace(/\.jpg$/, '_s.jpg')).length).toBeLessThanOrEqual(32 * 1024)
  })

  it('serves what it stored to the uploader by the address it answered, and not by the bare path', async () => {
    const res = await upload(await gradient(300, 200).png().toBuffer(), 'a.png', 'image/png')
    // The query has to go along with the path, since it carries the signature; the bare path below
    // gets a 404, just like a picture that does not exist.
    const served = await t.app.inject({ method: 'GET', url: new URL(res.body.data!.fullurl).pathname + new URL(res.body.data!.fullurl).search })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    expect(served.rawPayload.equals(stored(res.body.data!.url))).toBe(true)
    expect((await t.app.inject({ method: 'GET', url: `/${res.body.data!.url}` })).statusCode).toBe(404)
    for (const url of ['/uploads/../../etc/passwd', '/uploads/%2e%2e/%2e%2e/etc/passwd', '/uploads/..%2f..%2fetc%2fpasswd']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.body).not.toContain('root:')
      expect(res.headers['content-type']).not.toBe('image/jpeg')
    }
  })

  it('turns a picture upright by its orientation tag', async () => {
    // Orientation 6 asks the viewer for a quarter turn. As the tags are dropped on storing, the
    // turn has to be made in the pixels, so 200 x 100 becomes 100 x 200.
    const sideways = await gradient(200, 100).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    const res = await upload(sideways)
    expect(await sharp(stored(res.body.data!.url)).metadata()).toMatchObject({ width: 100, height: 200 })
  })

  it('goes by the content, not by the name or declared type', async () => {
    // Half transparent on purpose: JPEG has no transparency, so storing it as one has to cope with
    // the fourth channel.
    const png = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } }).png().toBuffer()
    const asPng = await upload(png, 'holiday.jpg', 'image/jpeg')
    expect(asPng.body.code).toBe(1)
    expect(await sharp(stored(asPng.body.data!.url)).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 })

    const webp = await gradient(50, 50).webp().toBuffer()
    expect((await upload(webp, 'x.bin', 'application/octet-stream')).body.code).toBe(1)
  })

  it.each([
    ['a text file named .jpg', Buffer.from('just some words, not a picture at all'), '只能上传 JPG、PNG 或 WebP 格式的图片'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), '只能上传 JPG、PNG 或 WebP 格式的图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), '只能上传 JPG、PNG 或 WebP 格式的图片'],
    ['a cut-off JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]), '图片已损坏或无法识别，请换一张图片'],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
    // the header reads well, the picture's data ends halfway: the encodings fail, some maybe after others
    ['a JPEG cut off halfway', async () => {
      // Half the bytes keep the header intact, so the checks on format and size pass and the
      // failure comes only while the pixels are decoded.
      const whole = await gradient(1600, 1200).jpeg().toBuffer()
      return whole.subarray(0, whole.length >> 1)
    }, '图片已损坏或无法识别，请换一张图片'],
  ])('refuses %s', async (_name, made, msg) => {
    const file = typeof made === 'function' ? await made() : made
    // The listing is recursive and counts folders too, so even an empty folder left by a refused
    // upload would show. It relies on no other upload running in this app at the same time.
    const before = readdirSync(t.dataDir, { recursive: true }).length
    const res = await upload(file)
    expect(res.status).toBe(200)
    // A refused picture is still HTTP 200; the failure is in `code` 0 and the message. Only the
    // missing login further down answers with a status of its own.
    expect(res.body).toEqual({ code: 0, msg, data: null })
    expect(readdirSync(t.dataDir, { recursive: true }).length).toBe(before)
  })

  it.each([
    ['JPEG', async () => withJpegSize(await gradient(64, 64).jpeg().toBuffer(), 20000, 20000)],
    ['PNG', async () => withPngSize(await gradient(64, 64).png().toBuffer(), 20000, 20000)],
  ])('refuses a %s of 20000 x 20000 pixels from its header, without decoding it', async (_kind, make) => {
    const file = await make()
    // Confirms that the rewritten header is readable and claims 400 million pixels. sharp's own
    // pixel limit is lower than that, so it is switched off for this look.
    expect(await sharp(file, { limitInputPixels: false }).metadata()).toMatchObject({ width: 20000, height: 20000 })
    const rss = process.memoryUsage().rss
    const res = await upload(file)
    expect(res.body).toEqual({ code: 0, msg: '图片尺寸太大了，请选择不超过 40 百万像素的图片', data: null })
    // Decoded at three bytes a pixel, 400 million pixels would take about 1.2 GB, so growth below
    // 200 MB shows that the picture was turned away first.
    expect(process.memoryUsage().rss - rss).toBeLessThan(200 * 1024 * 1024)
  })

  it('refuses a file over the size limit', async () => {
    // A valid JPEG followed by zeros until it passes 2 MB: the start of the file is a real
    // picture, so the size is what gets it refused.
    const big = Buffer.concat([await gradient(64, 64).jpeg().toBuffer(), Buffer.alloc(2 * 1024 * 1024 + 10)])
    expect((await upload(big)).body).toEqual({ code: 0, msg: '图片太大了，请选择不超过 2 MB 的图片', data: null })
  })

  it('needs a login, the field `file`, and a multipart form', async () => {
    const jpeg = await gradient(20, 20).jpeg().toBuffer()
    expect((await upload(jpeg, 'a.jpg', 'image/jpeg', null)).status).toBe(401)
    // A sound picture under another field name is treated as no picture at all, with the same
    // message as an empty file or a form without files.
    const other = multipart(jpeg, 'a.jpg', 'image/jpeg', 'picture')
    const wrongField = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: other.payload, headers: { ...other.headers, token: user.token } })
    expect(wrongField.json()).toEqual({ code: 0, msg: '请选择要上传的图片', data: null })
    expect((await t.post('api/common/upload', { file: 'x' }, user.token)).body.msg).toBe('请选择要上传的图片')
  })

  // Used in the bodies and in the header below; the two must agree, or each row would fail for the
  // wrong boundary and not for its own reason.
  const b = 'bb'
  it.each([
    ['a cut-off form', `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0 some`, '上传中断或格式不正确，请重试'],
    ['a form that is no form', 'garbage without boundary', '上传中断或格式不正确，请重试'],
    ['`file` as a text field', `--${b}\r\nContent-Disposition: form-data; name="file"\r\n\r\ntext\r\n--${b}--\r\n`, '请选择要上传的图片'],
    ['two files', `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nx\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="b.jpg"\r\n\r\ny\r\n--${b}--\r\n`, '提交的内容太多'],
  ])('refuses %s', async (_name, payload, msg) => {
    // latin1 turns `\xff` into the single byte FF; as UTF-8 it would become two bytes and no
    // longer look like the start of a JPEG.
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: Buffer.from(payload, 'latin1'), headers: { 'content-type': `multipart/form-data; boundary=${b}`, token: user.token } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('never uses the client\'s file name', async () => {
    const res = await upload(await gradient(20, 20).jpeg().toBuffer(), '../../evil name.jpg')
    expect(res.body.data!.url).not.toContain('evil')
    // Joined to the uploads folder, `../../evil name.jpg` would land right beside the data folder,
    // which is where this looks.
    expect(existsSync(join(t.dataDir, '..', 'evil name.jpg'))).toBe(false)
  })
})

describe('storing a picture', () => {
  it('leaves no thumbnail or small copy behind when the picture itself cannot be stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvessa-store-'))
    try {
      const folder = localFolderStorage(dir)
      // a disk that fills up after the companions were written
      const full: FileStorage = {
        ...folder,
        // Passes the two companions on to the real folder and rejects the picture itself, which is
        // recognised by having neither suffix. Storing then fails with two files already written,
        // the state that storePicture has to clean up.
        put: (key, data, type) => (/_(thumb|s)\.jpg$/.test(key) ? folder.put(key, data, type) : Promise.reject(new Error('ENOSPC: no space left on device'))),
      }
      const jpeg = await gradient(800, 600).jpeg().toBuffer()
      await expect(storePicture(full, jpeg, { maxBytes: 10 * 1024 * 1024, maxPixels: 40e6 })).rejects.toThrow('ENOSPC')
      // Counts only files, so the empty year and month folders made on the way may stay.
      expect(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())).toEqual([])
      // and with room enough all three are there
      const stored = await storePicture(folder, jpeg, { maxBytes: 10 * 1024 * 1024, maxPixels: 40e6 })
      // The counterpart on the untouched folder: without it, the empty listing above could also
      // come from companions that are never written.
      for (const key of [stored.key, stored.thumbKey, stored.smallKey]) expect(existsSync(join(dir, key))).toBe(true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
