// Who may load a stored picture. A post's picture (with its thumbnail and small copy) and a fresh
// upload are given out only as signed addresses that expire:
//
//   uploads/<key>?p=<post>&v=<viewer>&m=<mask>&e=<expiry>&s=<signature>   a post's picture
//   uploads/<key>?u=<uploader>&e=<expiry>&s=<signature>   an upload, until it is published
//
// The signature is an HMAC-SHA256 over the key, the grant and the expiry (seconds), keyed with
// the server's signing key. It proves whom the address was given to and whether the post was
// masked then; the file is served only while the post is in that mask state and that viewer may
// open it at the moment it is asked for. So a mask laid (or lifted) stops every address given out
// before, the author's too, and an audience changed or a post or account deleted stops those of
// everyone it no longer shows the post to. Expiries are
// rounded up to whole days, so that an address stays the same (and cached) for a day and lives
// 24 to 48 hours: a phone session. Avatars are public: a plain `uploads/<key>` loads while the key
// is somebody's avatar. Anything else answers 404, whether the file exists or not.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import type { Settings } from '../settings'
import { mayOpen } from '../domain/post-access'
import { mainKeyOf, smallKeyOf, thumbKeyOf } from './images'
import { isStorageKey } from './storage'

const HOUR = 60 * 60 * 1000
/** Expiries are rounded up to this step: an address lives between one and two of them. */
export const ADDRESS_STEP_MS = 24 * HOUR

/** What a signed address grants: a post's picture to a viewer (0: logged out), or an upload to its uploader. */
export type Grant = { kind: 'post'; postId: number; viewerId: number; masked: 0 | 1 } | { kind: 'upload'; userId: number }

/** The signing key file in the data folder, made on the first start when no key is set. */
export const SIGNING_KEY_FILE = 'picture-signing.key'

/**
 * The key that signs picture addresses: the setting, or else the one stored in the data folder
 * (made once, readable by the server's user only). Servers that share a database and files must
 * share it too.
 */
export function signingKeyOf(settings: Pick<Settings, 'pictureSigningKey' | 'dataDir'>): Buffer {
  if (settings.pictureSigningKey !== '') return Buffer.from(settings.pictureSigningKey, 'utf8')
  const file = join(settings.dataDir, SIGNING_KEY_FILE)
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    // another start made it first, or an earlier one: take that one
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const key = readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`The picture signing key in ${file} is too short`)
  return Buffer.from(key, 'utf8')
}

function grantText(grant: Grant): string {
  return grant.kind === 'post' ? `p=${grant.postId}&v=${grant.viewerId}&m=${grant.masked}` : `u=${grant.userId}`
}

/** How many addresses (or sets of a post's three) a signer keeps at most, of each kind. */
export const SIGNATURE_MEMO_SIZE = 20_000

/**
 * Values made last, by the exact text they were made from, at most `size` of them: a signer's
 * signed addresses by the text they sign. A list answer signs three addresses per post for its
 * viewer, and the same viewer asks for the same pages again and again within a day: a signature
 * is a function of its text and the key alone, so a kept one is exactly the one computing it
 * again would give, on this instance or any other with the same key. Nothing here is ever the
 * only copy of anything.
 * Kept in two generations of half the size each: a hit is one lookup, a value used in the older
 * generation moves to the young one, and when the young one is full the older one goes.
 */
export class SignatureMemo<V = string> {
  readonly #half: number
  #young = new Map<string, V>()
  #old = new Map<string, V>()

  constructor(size: number) {
    this.#half = Math.max(1, Math.floor(size / 2))
  }

  get count(): number {
    return this.#young.size + this.#old.size
  }

  /** The value of `text`: the kept one, or `make(text)` kept from now on. */
  get(text: string, make: (text: string) => V): V {
    const young = this.#young.get(text)
    if (young !== undefined) return young
    const made = this.#old.get(text) ?? make(text)
    if (this.#young.size >= this.#half) {
      this.#old = this.#young
      this.#young = new Map()
    }
    this.#young.set(text, made)
    return made
  }
}

/** The relative addresses of a post's picture, its thumbnail and its small copy. */
export type PostAddresses = readonly [main: string, thumb: string, small: string]

/** Signs and checks picture addresses with one key. */
export class PictureSigner {
  readonly #key: Buffer
  readonly #addresses: SignatureMemo
  readonly #postAddresses: SignatureMemo<PostAddresses>
  readonly #sign = (text: string): string => createHmac('sha256', this.#key).update(text).digest('base64url')

  constructor(key: Buffer, memoSize = SIGNATURE_MEMO_SIZE) {
    this.#key = key
    this.#addresses = new SignatureMemo(memoSize)
    this.#postAddresses = new SignatureMemo(memoSize)
  }

  /** The text a signature covers: the key, the grant and the expiry, each on a line of its own. */
  static #signed(key: string, grant: string, expiry: number): string {
    return `${key}\n${grant}\n${expiry}`
  }

  #signature(key: string, grant: Grant, expiry: number): string {
    return this.#sign(PictureSigner.#signed(key, grantText(grant), expiry))
  }

  #address(key: string, granted: string, expiry: number, signed: string): string {
    return `${key}?${granted}&e=${expiry}&s=${this.#sign(signed)}`
  }

  /** The expiry (seconds) of an address made at `now`: the end of the day after the current one. */
  static expiryAt(now: number): number {
    return ((Math.floor(now / ADDRESS_STEP_MS) + 2) * ADDRESS_STEP_MS) / 1000
  }

  /** The relative address `uploads/<key>?...` that grants the picture. */
  address(key: string, grant: Grant, now: number): string {
    const expiry = PictureSigner.expiryAt(now)
    const granted = grantText(grant)
    // addresses handed out come from the memo; a check (below) always computes its own
    return this.#addresses.get(PictureSigner.#signed(key, granted, expiry), (signed) => this.#address(key, granted, expiry, signed))
  }

  /** The addresses of a post's picture `main`, its thumbnail and small copy, each as `address` makes it. */
  postAddresses(main: string, grant: Grant, now: number): PostAddresses {
    const expiry = PictureSigner.expiryAt(now)
    const granted = grantText(grant)
    // the other two keys follow from the main one: its signed text stands for all three
    return this.#postAddresses.get(PictureSigner.#signed(main, granted, expiry), (signed) => {
      const thumb = thumbKeyOf(main)
      const small = smallKeyOf(main)
      return [this.#address(main, granted, expiry, signed), this.#address(thumb, granted, expiry, PictureSigner.#signed(thumb, granted, expiry)), this.#address(small, granted, expiry, PictureSigner.#signed(small, granted, expiry))]
    })
  }

  /** What a signed address grants, with its expiry (seconds); null when it is not ours, altered or expired. */
  verify(key: string, query: Record<string, unknown>, now: number): { grant: Grant; expiry: number } | null {
    const one = (name: string): string | null => {
      const value = query[name]
      return typeof value === 'string' ? value : null
    }
    const id = (name: string, min: number): number | null => {
      const text = one(name)
      if (text === null || !/^\d{1,15}$/.test(text)) return null
      const n = Number(text)
      return n >= min ? n : null
    }
    const expiry = id('e', 1)
    const signature = one('s')
    if (expiry === null || signature === null || !/^[A-Za-z0-9_-]{43}$/.test(signature)) return null
    if (expiry * 1000 <= now) return null
    let grant: Grant
    if (one('p') !== null) {
      const postId = id('p', 1)
      const viewerId = id('v', 0)
      const masked = one('m')
      if (postId === null || viewerId === null || (masked !== '0' && masked !== '1') || one('u') !== null) return null
      grant = { kind: 'post', postId, viewerId, masked: masked === '1' ? 1 : 0 }
    } else {
      const userId = id('u', 1)
      if (userId === null) return null
      grant = { kind: 'upload', userId }
    }
    // compared as text, so that no other spelling of the same bytes passes
    const given = Buffer.from(signature, 'latin1')
    const expected = Buffer.from(this.#signature(key, grant, expiry), 'latin1')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    return { grant, expiry }
  }
}

export interface PostPictures {
  img: string
  img_thumb: string
  image_smaller: string
}

/** The picture addresses one answer gives out, for its viewer. */
export interface PictureAddresses {
  /** the full addresses of a post's picture, thumbnail and small copy, as this viewer may load them */
  post(post: { id: number; img: string; is_hide: number }): PostPictures
  /** the full addresses of a fresh upload and its thumbnail, for its uploader */
  upload(key: string, uploaderId: number): { full: string; thumb: string }
}

/** A picture our upload stored (anything else, such as an outside address, is given out as it is). */
function isStored(img: string): boolean {
  return img.startsWith('uploads/') && img.endsWith('.jpg')
}

export function pictureAddresses(signer: PictureSigner, baseUrl: string, viewerId: number | null, now: number): PictureAddresses {
  const viewer = viewerId ?? 0
  const full = (relative: string) => baseUrl + relative
  return {
    post(post) {
      if (post.img === '') return { img: '', img_thumb: '', image_smaller: '' }
      if (!isStored(post.img)) return { img: post.img, img_thumb: post.img, image_smaller: post.img }
      const grant: Grant = { kind: 'post', postId: post.id, viewerId: viewer, masked: post.is_hide === 1 ? 1 : 0 }
      const [main, thumb, small] = signer.postAddresses(post.img, grant, now)
      return { img: full(main), img_thumb: full(thumb), image_smaller: full(small) }
    },
    upload(key, uploaderId) {
      const grant: Grant = { kind: 'upload', userId: uploaderId }
      return { full: full(signer.address(key, grant, now)), thumb: full(signer.address(thumbKeyOf(key), grant, now)) }
    },
  }
}

/** How a picture request is answered. */
export type PictureAnswer =
  | { ok: true; cacheControl: string }
  | { ok: false }

/** Avatars are public; a day in shared caches, so that a deleted account's avatar goes from them too. */
export const PUBLIC_CACHE = 'public, max-age=86400'

/**
 * Whether the picture under `key` may be served for this request, and how long it may be kept:
 * a signed address while its viewer may open the post (or its uploader still owns the upload),
 * up to its expiry in the viewer's own cache only; a plain address when the key is an avatar.
 */
export async function pictureAccess(db: Db, signer: PictureSigner, key: string, query: Record<string, unknown>, now: number): Promise<PictureAnswer> {
  if (!isStorageKey(key)) return { ok: false }
  const main = mainKeyOf(key)
  const signed = signer.verify(key, query, now)
  if (signed === null) {
    const avatar = await db.selectFrom('users').select('id').where('avatar', '=', main).limit(1).executeTakeFirst()
    return avatar ? { ok: true, cacheControl: PUBLIC_CACHE } : { ok: false }
  }
  const { grant, expiry } = signed
  const cacheControl = `private, max-age=${Math.max(0, Math.floor(expiry - now / 1000))}`
  if (grant.kind === 'upload') {
    // an upload's own address holds only until it is published: from then on the post's audience
    // and mask decide, through the post's addresses
    const [owned, published] = await Promise.all([
      db.selectFrom('uploads').select('user_id').where('user_id', '=', grant.userId).where('key', '=', main).executeTakeFirst(),
      db.selectFrom('posts').select('id').where('user_id', '=', grant.userId).where('img', '=', main).limit(1).executeTakeFirst(),
    ])
    return owned && !published ? { ok: true, cacheControl } : { ok: false }
  }
  const post = await db.selectFrom('posts').select(['id', 'user_id', 'img', 'look_type', 'is_hide', 'taken_down', 'author_suspended']).where('id', '=', grant.postId).executeTakeFirst()
  if (!post || post.img !== main || post.is_hide !== grant.masked) return { ok: false }
  const viewerId = grant.viewerId === 0 ? null : grant.viewerId
  return (await mayOpen(db, post, viewerId)) ? { ok: true, cacheControl } : { ok: false }
}

/** The picture addresses of a route's answer, for its caller (logged out: only what anybody may open). */
export function picturesFor(ctx: { req: FastifyRequest; baseUrl: string; now: () => number; caller: { userId: number } | null }): PictureAddresses {
  return pictureAddresses(ctx.req.server.pictureSigner, ctx.baseUrl, ctx.caller?.userId ?? null, ctx.now())
}
