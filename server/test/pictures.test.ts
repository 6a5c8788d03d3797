// Picture addresses and files: the signing key, the plain avatar addresses, the share page's
// pictures, the files of deleted posts and accounts, and the headers every answer carries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeTestApp, type TestApp, type TestUser } from './support'
import { DAY, member, picture as storedPicture, publish } from './content/helpers'
import { ADDRESS_STEP_MS, PictureSigner, SIGNING_KEY_FILE, SignatureMemo, signingKeyOf } from '../src/services/picture-access'
import { deletePost } from '../src/domain/posts'
import { deleteAccount } from '../src/domain/users'
import { loadSettings } from '../src/settings'
import { buildApp } from '../src/app'
import { migrate, openDatabase } from '../src/db'

let t: TestApp
let author: TestUser

// One app serves most of the cases here, and its clock only moves forward; cases that need an
// untouched account make their own member.
beforeAll(async () => {
  t = await makeTestApp()
  author = await member(t, '作者', { hide_num: 1 })
})
afterAll(async () => t.close())

/**
 * Takes the full address the API gave and asks the app for it without a network. The query has to
 * go along, since it carries the signature.
 */
const fetchAddress = (address: string) => {
  const url = new URL(address)
  return t.app.inject({ method: 'GET', url: url.pathname + url.search })
}
/** A stored picture with its thumbnail and small copy, uploaded by `owner`. */
async function picture(t: TestApp, owner: TestUser): Promise<string> {
  const key = await storedPicture(t, owner)
  // Four bytes are enough for the two smaller files: these tests ask whether they exist and how
  // they are answered, not what they show.
  for (const k of files(key).slice(1)) await t.app.services.storage.put(k, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg')
  return key
}
/**
 * For 'x.jpg' this gives 'x.jpg', 'x_thumb.jpg' and 'x_s.jpg'. The picture itself has to stay
 * first, because the helper above skips it with slice(1), and stored answers in the same order.
 */
const files = (key: string) => [key, key.replace(/\.jpg$/, '_thumb.jpg'), key.replace(/\.jpg$/, '_s.jpg')]
const stored = async (key: string) => Promise.all(files(key).map((k) => t.app.services.storage.exists(k)))

describe('the signing key', () => {
  it('is made once in the data folder, readable by the server only, unless the setting gives one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvessa-key-'))
    try {
      const first = signingKeyOf({ pictureSigningKey: '', dataDir: dir })
      expect(first.length).toBeGreaterThanOrEqual(32)
      // The second call finds the file the first one made; a new key at every start would end all
      // addresses given out before.
      expect(signingKeyOf({ pictureSigningKey: '', dataDir: dir }).equals(first)).toBe(true)
      // The mask keeps the permission bits of group and others: 0o600 leaves 0, while 0o644 would
      // leave 0o044.
      expect(statSync(join(dir, SIGNING_KEY_FILE)).mode & 0o077).toBe(0)
      const given = 'k'.repeat(40)
      // The folder holds a key file by now, and the setting still wins over it.
      expect(signingKeyOf({ pictureSigningKey: given, dataDir: dir }).toString()).toBe(given)
      writeFileSync(join(dir, SIGNING_KEY_FILE), 'short')
      // A damaged key file stops with an error and is not quietly replaced by a new key.
      expect(() => signingKeyOf({ pictureSigningKey: '', dataDir: dir })).toThrow(/too short/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('signs nothing another key accepts, and no address outlives its expiry', () => {
    const key = 'uploads/2026/06/0123456789abcdef0123456789abcdef.jpg'
    const now = Date.UTC(2026, 5, 1, 23, 59)
    const grant = { kind: 'post', postId: 7, viewerId: 3, masked: 0 } as const
    const ours = new PictureSigner(Buffer.from('a'.repeat(32)))
    // The signer gives an address without a host; the made-up one is there only so that URL can
    // take the query apart.
    const query = Object.fromEntries(new URL(`http://x/${ours.address(key, grant, now)}`).searchParams)
    expect(ours.verify(key, query, now)?.grant).toEqual(grant)
    expect(new PictureSigner(Buffer.from('b'.repeat(32))).verify(key, query, now)).toBeNull()
    // The query holds the expiry in seconds, while verify takes milliseconds.
    const expiry = Number(query.e) * 1000
    expect(ours.verify(key, query, expiry - 1)).not.toBeNull()
    // The expiry itself is already too late: the last moment an address is accepted is one
    // millisecond before it.
    expect(ours.verify(key, query, expiry)).toBeNull()
  })

  it('keeps the signatures it made apart by everything they cover, within its size, each as an uncached signer makes it', () => {
    const key = 'uploads/2026/06/0123456789abcdef0123456789abcdef.jpg'
    const now = Date.UTC(2026, 5, 1, 12)
    const secret = Buffer.from('a'.repeat(32))
    // Room for four signatures against the eight cases below, so some have to be dropped on the
    // way and made again.
    const kept = new PictureSigner(secret, 4)
    const post = { kind: 'post', postId: 7, viewerId: 3, masked: 0 } as const
    // each differs from the first in one thing the signature covers
    const cases: Array<[string, Parameters<PictureSigner['address']>]> = [
      ['the first', [key, post, now]],
      ['another picture', [key.replace('.jpg', '_thumb.jpg'), post, now]],
      ['another viewer', [key, { ...post, viewerId: 4 }, now]],
      ['logged out', [key, { ...post, viewerId: 0 }, now]],
      ['another post', [key, { ...post, postId: 8 }, now]],
      ['masked', [key, { ...post, masked: 1 }, now]],
      ['the upload', [key, { kind: 'upload', userId: 3 }, now]],
      ['the next day', [key, post, now + ADDRESS_STEP_MS]],
    ]
    // twice over, so that the second round is answered from what the first one kept (or dropped)
    for (const round of [1, 2]) {
      // Collects the signatures of one round. If two cases shared one, as they would with a part
      // missing from what the memo looks up by, the set would end smaller than the list.
      const seen = new Set<string>()
      for (const [what, args] of cases) {
        const address = kept.address(...args)
        // A new signer has kept nothing yet, so its address is the one to measure the kept ones
        // by.
        expect(address, `${what}, round ${round}`).toBe(new PictureSigner(secret, 1).address(...args))
        const query = Object.fromEntries(new URL(`http://x/${address}`).searchParams)
        // Verified at now for the address of the next day too: that one merely expires later, so
        // it is accepted already.
        expect(kept.verify(args[0], query, now)?.grant, what).toEqual(args[1])
        seen.add(query.s)
        // a post's three addresses together, as one at a time
        if (args[1].kind === 'post') {
          // The case of another picture passes the thumbnail's key, while postAddresses starts
          // from the main picture, so the key is turned back first. The upload case is left out,
          // its grant being of another kind.
          const main = args[0].replace('_thumb.jpg', '.jpg')
          expect(kept.postAddresses(main, args[1], args[2]), what).toEqual(['.jpg', '_thumb.jpg', '_s.jpg'].map((end) => new PictureSigner(secret, 1).address(main.replace('.jpg', end), args[1], args[2])))
        }
      }
      expect(seen.size).toBe(cases.length)
    }
    // a memo of four: two generations of two
    const memo = new SignatureMemo(4)
    const signedNow: string[] = []
    // Notes the text and returns its signature in one expression. The memo calls this only for
    // what it has not kept, so signedNow lists the misses.
    const sign = (text: string) => (signedNow.push(text), `signed ${text}`)
    // The second 'a' comes before 'd' and 'e' push older entries out, and that renewed use is what
    // has to save it.
    for (const text of ['a', 'b', 'c', 'a', 'd', 'e']) expect(memo.get(text, sign)).toBe(`signed ${text}`)
    expect(memo.count).toBeLessThanOrEqual(4)
    // 'a' was used again while kept, so it stayed; 'b' and 'c' went and are signed anew
    signedNow.length = 0
    for (const text of ['a', 'b', 'c']) expect(memo.get(text, sign)).toBe(`signed ${text}`)
    expect(signedNow).toEqual(['b', 'c'])
    // A hundred different texts in a row must not make the memo grow beyond its size.
    for (let i = 0; i < 100; i++) memo.get(`t${i}`, sign)
    expect(memo.count).toBeLessThanOrEqual(4)
  })

  it.each([
    // when the address is made -> how long it lives at least and at most
    [Date.UTC(2026, 5, 1, 0, 0, 0)],
    [Date.UTC(2026, 5, 1, 12, 30, 0)],
    [Date.UTC(2026, 5, 1, 23, 59, 59)],
  ])('an address made at %d lives one to two days and stays the same all its day', (now) => {
    // Expiry falls on the midnight (UTC) after the next one: an address made on 1 June runs out as
    // 3 June begins. Made at 00:00:00 it lives exactly two days, made at 23:59:59 one day and a
    // second.
    const expiry = PictureSigner.expiryAt(now) * 1000
    expect(expiry - now).toBeGreaterThan(ADDRESS_STEP_MS)
    expect(expiry - now).toBeLessThanOrEqual(2 * ADDRESS_STEP_MS)
    const dayStart = Math.floor(now / ADDRESS_STEP_MS) * ADDRESS_STEP_MS
    // The first and the last millisecond of the day give the same expiry, so the address does not
    // change within it and a browser can use its cached picture again.
    expect(PictureSigner.expiryAt(dayStart)).toBe(PictureSigner.expiryAt(dayStart + ADDRESS_STEP_MS - 1))
  })

  it('is never written to the log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvessa-log-'))
    const lines: string[] = []
    const secret = 'the-picture-signing-key-of-this-test-0123456789'
    // The most talkative log level, so that a line which gave the key away at any level would be
    // caught.
    const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'trace', PICTURE_SIGNING_KEY: secret })
    const db = openDatabase(settings)
    try {
      await migrate(db)
      const app = await buildApp(settings, { db, logStream: { write: (line) => void lines.push(line) } })
      // A picture request with a wrong signature, so that the log covers a request for a signed
      // address as well as the start.
      await app.inject({ method: 'GET', url: '/uploads/2026/06/0123456789abcdef0123456789abcdef.jpg?p=1&v=0&m=0&e=9999999999&s=x' })
      await app.close()
      // Without a single line the next check would pass and prove nothing.
      expect(lines.length).toBeGreaterThan(0)
      expect(lines.join('\n')).not.toContain(secret)
    } finally {
      // The app was handed this database, so the test that opened it closes it, after the app and
      // before the folder goes.
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('avatars', () => {
  it('load by their plain address while they are worn; a post picture or an old avatar does not', async () => {
    const user = await member(t)
    const first = await picture(t, user)
    expect((await t.post('api/user/changeAvatar', { avatar: first }, user.token)).body.code).toBe(1)
    const record = await t.get<{ avatar: string; avatar_thumb: string }>('api/user_info/getUserInfo', {}, user.token)
    for (const address of [record.body.data.avatar, record.body.data.avatar_thumb]) {
      // No query means no signature and no expiry: the address itself stays the same for as long
      // as the avatar is worn.
      expect(address).not.toContain('?')
      const res = await fetchAddress(address)
      expect(res.statusCode).toBe(200)
      // The 86400 seconds are one day, so a copy cached elsewhere may be shown that much longer
      // after the avatar has changed.
      expect(res.headers['cache-control']).toBe('public, max-age=86400')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
    const post = await picture(t, user)
    await publish(t, user, { img: post })
    // The same file is asked for by its plain address twice, 404 while only a post shows it and
    // 200 once it is worn. What counts is its use at that moment, not how it was uploaded.
    expect((await t.app.inject({ method: 'GET', url: `/${post}` })).statusCode).toBe(404)
    expect((await t.post('api/user/changeAvatar', { avatar: post }, user.token)).body.code).toBe(1)
    expect((await t.app.inject({ method: 'GET', url: `/${first}` })).statusCode).toBe(404)
    // the picture worn now is public, being an avatar, whatever else shows it
    expect((await t.app.inject({ method: 'GET', url: `/${post}` })).statusCode).toBe(200)
  })
})

describe('the share page', () => {
  it('shows a public post with addresses anybody may load, under a policy that allows only them', async () => {
    // Publishing is limited to a few posts a day and the author is shared between cases, so this
    // one begins on a new day.
    t.clock.advance(DAY)
    const id = await publish(t, author, { look_type: 1, img: await picture(t, author) })
    const page = await t.app.inject({ method: 'GET', url: `/share/index.html?v=1&ids=${id}` })
    expect(page.statusCode).toBe(200)
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("default-src 'none'")
    expect(policy).toMatch(/img-src http:\/\/localhost(:80)? data:/)
    expect(policy).not.toContain('script-src')
    // Looks in src and content attributes, so both the pictures shown and those named in meta tags
    // are found. In HTML the & between query fields is written &amp; and has to be turned back
    // before the address is fetched.
    const addresses = [...page.body.matchAll(/(?:src|content)="(http[^"]*\/uploads\/[^"]*)"/g)].map((m) => m[1].replaceAll('&amp;', '&'))
    expect(addresses.length).toBeGreaterThanOrEqual(2)
    for (const a of addresses) expect((await fetchAddress(a)).statusCode, a).toBe(200)

    // Puts a password on the post after its addresses were given out.
    expect((await t.post('api/dynamic/dynHideOpen', { ids: id, status: 1, pwd: '1234' }, author.token)).body.code).toBe(1)
    const masked = await t.app.inject({ method: 'GET', url: `/share/index.html?v=1&ids=${id}` })
    expect(masked.statusCode).toBe(404)
    expect(masked.body).not.toContain('/uploads/')
    // The addresses have not expired and their signatures still fit, yet they stop working:
    // serving a picture also depends on the present state of its post.
    for (const a of addresses) expect((await fetchAddress(a)).statusCode, a).toBe(404)
  })
})

describe('deleting', () => {
  it('a post takes its files, unless an avatar or another post still shows the picture', async () => {
    t.clock.advance(DAY)
    const alone = await publish(t, author)
    // The helper chose the picture here, so its key is read from the row, before the deletion
    // removes it.
    const aloneKey = (await t.db.selectFrom('posts').select('img').where('id', '=', alone).executeTakeFirstOrThrow()).img
    const shared = await picture(t, author)
    const first = await publish(t, author, { img: shared })
    t.clock.advance(DAY)
    // The same picture in a second post, so that deleting the first must leave the files where
    // they are.
    const second = await publish(t, author, { img: shared })
    expect(await deletePost(t.db, t.app.services.storage, alone)).toBe(true)
    expect(await stored(aloneKey)).toEqual([false, false, false])
    // gone from its uploader too: it cannot be published again
    expect((await t.post('api/dynamic/dynamicAdd', { img: aloneKey, detail_address: '西湖', look_type: 1 }, author.token)).body.msg).toBe('照片无效，请重新上传')

    expect(await deletePost(t.db, t.app.services.storage, first)).toBe(true)
    expect(await stored(shared)).toEqual([true, true, true])
    // Worn as an avatar before the last post goes: from then on the avatar alone keeps the files.
    expect((await t.post('api/user/changeAvatar', { avatar: shared }, author.token)).body.code).toBe(1)
    expect(await deletePost(t.db, t.app.services.storage, second)).toBe(true)
    expect(await stored(shared)).toEqual([true, true, true])
    // Deleting a post that is already gone answers false and does not throw.
    expect(await deletePost(t.db, t.app.services.storage, second)).toBe(false)
  })

  it('an account takes the files of its avatar, posts and uploads, but not those another account shows', async () => {
    const leaving = await member(t)
    const other = await member(t)
    const avatar = await picture(t, leaving)
    expect((await t.post('api/user/changeAvatar', { avatar }, leaving.token)).body.code).toBe(1)
    const posted = await picture(t, leaving)
    await publish(t, leaving, { img: posted })
    const unposted = await picture(t, leaving)
    // a picture from before uploads were recorded, shown by another account as its avatar
    const sharedOld = await picture(t, leaving)
    // Written straight into the row, because this stands for old data: the picture was uploaded by
    // the leaving account but is worn by the other.
    await t.db.updateTable('users').set({ avatar: sharedOld, avatar_thumb: sharedOld.replace('.jpg', '_thumb.jpg') }).where('id', '=', other.id).execute()
    await deleteAccount(t.db, leaving.id, t.app.services.storage)
    // One picture worn, one posted, one merely uploaded: for each of them all three files have to
    // go.
    for (const key of [avatar, posted, unposted]) expect(await stored(key), key).toEqual([false, false, false])
    expect(await stored(sharedOld)).toEqual([true, true, true])
  })
})

describe('the headers of every answer', () => {
  // These cases need an app with a client folder, foreign origins and map tiles set, so they build
  // one beside the shared app.
  let dir = ''
  let clientApp: Awaited<ReturnType<typeof buildApp>> | undefined
  let clientDb: ReturnType<typeof openDatabase> | undefined

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvessa-headers-'))
    mkdirSync(join(dir, 'client'), { recursive: true })
    writeFileSync(join(dir, 'client', 'index.html'), '<!doctype html><title>Orvessa</title>')
    const settings = loadSettings({
      DATA_DIR: dir,
      CLIENT_DIR: join(dir, 'client'),
      LOG_LEVEL: 'silent',
      CORS_ORIGINS: 'https://app.example, https://m.example/',
      MAP_TILES_ORIGIN: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      PUBLIC_BASE_URL: 'https://api.example/',
    })
    clientDb = openDatabase(settings)
    await migrate(clientDb)
    clientApp = await buildApp(settings, { db: clientDb })
  })
  afterAll(async () => {
    // The ?. lets the clean-up run when the set-up failed halfway. The app closes before its
    // database, and the folder goes last.
    await clientApp?.close()
    await clientDb?.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('the client page comes under a policy of its own scripts, pictures from the server and the named tiles', async () => {
    const page = await clientApp!.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    // Turns "name value value; name value" into lists by name. The checks below compare whole
    // lists, so an additional source fails them as much as a missing one.
    const policy = Object.fromEntries(
      String(page.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    // The address of the tiles shrinks to its origin, with {s} turned into the wildcard *, and the
    // base address loses its slash.
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.example', 'https://*.tiles.example'])
    // The tiles are missing here on purpose of the policy: they may be shown as pictures, not
    // fetched by script.
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'data:', 'https://api.example'])
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    expect(page.headers['referrer-policy']).toBe('no-referrer')
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it.each([
    // origin -> allowed
    ['https://app.example', true],
    ['https://m.example', true],
    ['https://evil.example', false],
    ['http://app.example', false],
  ])('a call from %s is allowed: %s', async (origin, allowed) => {
    const preflight = await clientApp!.inject({
      method: 'OPTIONS',
      url: '/api/user_info/getUserInfo',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,content-type' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    if (allowed) expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/token/)
    // The browser looks for the header on the answer to the call itself too, so a right preflight
    // alone would not be enough.
    const call = await clientApp!.inject({ method: 'GET', url: '/api/index/banner', headers: { origin } })
    expect(call.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
  })

  it('allows no foreign origin unless the setting names one', async () => {
    // The origin that the other app allows, asked of the shared one.
    const res = await t.app.inject({ method: 'GET', url: '/api/index/banner', headers: { origin: 'https://app.example' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect(res.headers['cross-origin-resource-policy']).toBe('same-site')
  })
})

describe('settings of pictures and headers', () => {
  it.each([
    [{ PICTURE_SIGNING_KEY: 'short' }, /PICTURE_SIGNING_KEY/],
    [{ CORS_ORIGINS: 'not an address' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'ftp://files.example' }, /CORS_ORIGINS/],
    [{ MAP_TILES_ORIGIN: 'tiles' }, /MAP_TILES_ORIGIN/],
  ])('%j is refused', (env, message) => {
    // The message has to name the setting at fault, so that whoever starts the server knows which
    // one to correct. The ftp case is a well-formed address, so its scheme is what gets it
    // refused.
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('reads origins from addresses and tile templates', () => {
    const s = loadSettings({ CORS_ORIGINS: 'https://a.example/app/, https://a.example,http://b.example:8081', MAP_TILES_ORIGIN: 'https://tile.example/{z}/{x}/{y}.png' })
    // The path is cut off, which makes the first two entries equal, and they are kept once. Port
    // 8081 stays, being part of the origin, and the space after a comma is optional.
    expect(s.corsOrigins).toEqual(['https://a.example', 'http://b.example:8081'])
    expect(s.mapTilesOrigin).toBe('https://tile.example')
    expect(loadSettings({}).corsOrigins).toEqual([])
  })
})
