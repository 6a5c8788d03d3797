// Pictures: recognised by their content (JPEG, PNG or WebP), checked against the size limits
// from their header before anything is decoded, turned upright, stripped of every piece of
// metadata (GPS among it) and stored as JPEG under a server-made name, with a thumbnail
// THUMB_WIDTH px wide and a small picture of at most 32 KB for share cards.
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'

type Metadata = Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>
import { refuse } from '../http/errors'
import type { FileStorage } from './storage'
import type { Db } from '../db'

export type PictureKind = 'jpeg' | 'png' | 'webp'

/** The kind of picture the bytes hold, by their signature; null for anything else. */
export function sniffPicture(data: Buffer): PictureKind | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

export const MAIN_MAX_EDGE = 2560
/**
 * The thumbnail's width: the widest place the client draws one is the feed's photo, 321 points
 * wide on a 375-point screen, so 963 px at 3x, rounded up to whole 16 px JPEG blocks. Lists and the
 * album draw it smaller (40 to 170 points); the full picture is for the viewer and the detail page.
 */
export const THUMB_WIDTH = 976
export const SMALL_MAX_BYTES = 32 * 1024

export interface PictureLimits {
  readonly maxBytes: number
  readonly maxPixels: number
}

export interface StoredPicture {
  /** relative path of the picture, e.g. uploads/2026/06/3f9c....jpg */
  readonly key: string
  readonly thumbKey: string
  readonly smallKey: string
  readonly width: number
  readonly height: number
}

/** The keys of a picture's thumbnail and small picture. */
export function thumbKeyOf(key: string): string {
  return key.replace(/\.jpg$/, '_thumb.jpg')
}
export function smallKeyOf(key: string): string {
  return key.replace(/\.jpg$/, '_s.jpg')
}
/** The key of the picture a key names: itself, or the picture of a thumbnail or small picture. */
export function mainKeyOf(key: string): string {
  return key.replace(/_(thumb|s)\.jpg$/, '.jpg')
}

/** A key that our upload made for a picture (not for its thumbnail or small picture). */
export function isPictureKey(key: string): boolean {
  return /^uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/.test(key)
}

function megabytes(bytes: number): string {
  return String(Math.round((bytes / 1024 / 1024) * 10) / 10)
}

function megapixels(pixels: number): string {
  return String(Math.round(pixels / 1e6))
}

const BAD_PICTURE = '图片已损坏或无法识别，请换一张图片'

/** The three encodings of an upload under way: each settles on its own, a failure as the refusal of a bad picture. */
interface Encodings {
  main: Promise<{ data: Buffer; width: number; height: number }>
  thumb: Promise<Buffer>
  small: Promise<Buffer>
}

/** Checks the picture's header, then starts its three encodings. */
async function encodePicture(data: Buffer, limits: PictureLimits): Promise<Encodings> {
  if (data.length > limits.maxBytes) refuse(`图片太大了，请选择不超过 ${megabytes(limits.maxBytes)} MB 的图片`)
  if (sniffPicture(data) === null) refuse('只能上传 JPG、PNG 或 WebP 格式的图片')

  // the header alone tells the size; nothing is decoded yet
  let meta: Metadata
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata()
  } catch {
    refuse(BAD_PICTURE)
  }
  const width = meta.width ?? 0
  const height = meta.height ?? 0
  if (width <= 0 || height <= 0) refuse(BAD_PICTURE)
  if (width * height > limits.maxPixels) refuse(`图片尺寸太大了，请选择不超过 ${megapixels(limits.maxPixels)} 百万像素的图片`)
  if ((meta.pages ?? 1) > 1) refuse('不支持动图，请选择一张静态图片')

  // the picture and its thumbnail come from the original in parallel (the thumbnail decodes at
  // a reduced scale); each is upright, flattened on white, sRGB and without metadata
  const source = () => {
    const pipeline = sharp(data, { limitInputPixels: limits.maxPixels, failOn: 'error' }).rotate()
    return meta.hasAlpha ? pipeline.flatten({ background: '#ffffff' }) : pipeline
  }
  const bad = (error: unknown): never => {
    if (error instanceof Error && error.name === 'Refusal') throw error
    refuse(BAD_PICTURE)
  }
  return {
    main: source()
      .resize({ width: MAIN_MAX_EDGE, height: MAIN_MAX_EDGE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true })
      .then(({ data: out, info }) => ({ data: out, width: info.width, height: info.height }), bad),
    // THUMB_WIDTH px wide; a very tall strip is bounded like the picture itself, never larger than it
    thumb: source()
      .resize({ width: THUMB_WIDTH, height: MAIN_MAX_EDGE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer()
      .catch(bad),
    small: smallPicture(source).catch(bad),
  }
}

/** A JPEG of at most SMALL_MAX_BYTES, made smaller step by step (the first step nearly always does). */
async function smallPicture(source: () => ReturnType<typeof sharp>): Promise<Buffer> {
  const steps: Array<[number, number]> = [
    [300, 70],
    [240, 60],
    [200, 50],
    [160, 45],
    [120, 40],
    [80, 35],
  ]
  let out = Buffer.alloc(0)
  for (const [width, quality] of steps) {
    out = await source().resize({ width, height: width * 2, fit: 'inside', withoutEnlargement: true }).jpeg({ quality }).toBuffer()
    if (out.length <= SMALL_MAX_BYTES) return out
  }
  return out
}

function newKey(now: number): string {
  const d = new Date(now)
  const month = String(d.getUTCMonth() + 1).padStart(2, '0')
  return `uploads/${d.getUTCFullYear()}/${month}/${randomBytes(16).toString('hex')}.jpg`
}

/**
 * Checks, converts and stores a picture; the seed and the upload endpoint both come here. The
 * caller then records its uploader with `recordUpload`: a picture nobody owns is taken nowhere.
 */
export async function storePicture(storage: FileStorage, data: Buffer, limits: PictureLimits, now: number = Date.now()): Promise<StoredPicture> {
  const encodings = await encodePicture(data, limits)
  const key = newKey(now)
  const thumbKey = thumbKeyOf(key)
  const smallKey = smallKeyOf(key)
  // the thumbnail and small picture are stored first, each as soon as it is made, while the
  // picture itself is still being encoded: once the picture exists, its companions do
  const companions = Promise.all([
    encodings.thumb.then((thumb) => storage.put(thumbKey, thumb, 'image/jpeg')),
    encodings.small.then((small) => storage.put(smallKey, small, 'image/jpeg')),
  ])
  try {
    const [main] = await Promise.all([encodings.main, companions])
    await storage.put(key, main.data, 'image/jpeg')
    return { key, thumbKey, smallKey, width: main.width, height: main.height }
  } catch (error) {
    // no companion stays without its picture
    await companions.catch(() => undefined)
    await Promise.all([storage.remove(thumbKey), storage.remove(smallKey)]).catch(() => undefined)
    throw error
  }
}

/** Records the user as the uploader of a stored picture. */
export async function recordUpload(db: Db, userId: number, key: string, now: number): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ user_id: userId, key, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .execute()
}

/**
 * Whether the user may publish the picture (as a post's photo, an avatar or a report's evidence):
 * a key our upload made, uploaded by this user, still stored.
 */
export async function isOwnPicture(db: Db, storage: FileStorage, userId: number, key: string): Promise<boolean> {
  if (!isPictureKey(key)) return false
  const owned = await db.selectFrom('uploads').select('user_id').where('user_id', '=', userId).where('key', '=', key).executeTakeFirst()
  return owned !== undefined && (await storage.exists(key))
}
