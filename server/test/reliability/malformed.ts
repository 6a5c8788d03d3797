// Malformed requests for one endpoint family of the contract, drawn from a seeded random source:
// wrong types, missing and extra fields, huge texts, NUL, lone surrogates, control characters,
// deep JSON, broken multipart, oversized and unreadable bodies, undeclared methods and broken
// logins. Each is sent in-process to a server on a small world; every answer must be the
// envelope with a Chinese `msg` and no HTTP 500, and a refusal must leave every row (and every
// stored file) as it was.
import { expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { families, type EndpointDef } from '@api/index'
import { issueToken } from '../../src/services/tokens'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { follow, followerGroup, member, picture, publish } from '../content/helpers'
import { RUN_SEED, Tally, changed, digester, envelopeFault, figure, seeded, type Random } from './support'

/**
 * Sets up one world per family, then sends its requests strictly one after another. For each one
 * the loop takes the next endpoint in turn, gathers valid values for its fields, has one thing
 * spoilt, injects the result and judges the answer by status, envelope and digest. The digest
 * after one request is the baseline for the next, so nothing else may write in between. All draws
 * come from a single seeded stream, which means that adding, removing or reordering a draw changes
 * every later request of the same seed. Failures are only tallied during the loop and asserted
 * after it.
 */
export type FamilyName = keyof typeof families

/** Requests per family: enough that every endpoint meets every kind of spoilt value many times. */
export const PER_FAMILY = 2400

/** The upload limit of the world: small, so that an oversized picture costs little to send. */
const UPLOAD_MAX_BYTES = 64 * 1024

/**
 * The loop replaces `me` when a request has ended its login, so the token must be read from here
 * for each request and not kept aside. `valid` and `own` are only read.
 */
interface World {
  t: TestApp
  me: TestUser
  /** a valid value for each field name, over which an endpoint's own values lie */
  valid: Record<string, unknown>
  /** the values of particular endpoints where a field name means something else there */
  own: Record<string, Record<string, unknown>>
}

/**
 * Builds real rows first and then uses their ids as the valid values, so that a request with one
 * spoilt field still points at existing things in its other fields.
 */
async function makeWorld(): Promise<World> {
  const t = await makeTestApp({ env: { UPLOAD_MAX_BYTES: String(UPLOAD_MAX_BYTES) } })
  // an archive asked for is built in the background, which would move its row between two requests
  await t.app.archives.stop()
  const me = await member(t, '我', { hide_num: 2 })
  const other = await member(t, '他')
  const fan = await member(t, '粉丝')
  await follow(t, other, me)
  await follow(t, fan, me)
  await follow(t, me, other)
  const group = await followerGroup(t, me, '朋友', [fan])
  const mine = await publish(t, me, { txts: '我的', look_type: 3, user_ids: String(fan.id) })
  const theirs = await publish(t, other, { txts: '他的' })
  await t.post('api/index/comment', { ids: theirs, contents: '好看' }, me.token)
  await t.post('api/user_info/letterAdd', { be_user_id: other.id, contents: '你好' }, me.token)
  // The id of the row in which the fan follows `me`, sent as `follow_id`. The fan's follow above
  // must come first: without that row the query throws and the set-up fails.
  const relation = await t.db.selectFrom('follows').select('id').where('user_id', '=', fan.id).where('be_user_id', '=', me.id).executeTakeFirstOrThrow()
  const item = await t.db.selectFrom('items').select('id').orderBy('id').executeTakeFirstOrThrow()
  // Gives `me` the very item whose id is later sent to `api/dynamic/useGoods`.
  await t.db.insertInto('user_items').values({ user_id: me.id, item_id: item.id, acquired_at: t.clock(), is_use: 0 }).execute()
  const badge = await t.db.selectFrom('achievements').select('id').orderBy('id').executeTakeFirstOrThrow()
  // The badge may already be held by the time this runs. The conflict clause then leaves the
  // existing row as it is instead of failing on the duplicate pair.
  await t.db.insertInto('user_achievements').values({ user_id: me.id, achievement_id: badge.id, earned_at: t.clock(), announced: 0, is_use: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'achievement_id']).doNothing())
    .execute()
  const img = await picture(t, me)
  return {
    t,
    me,
    valid: {
      ids: theirs,
      page: 1,
      type: 1,
      be_user_id: other.id,
      user_id: other.id,
      follow_id: relation.id,
      comment_id: 0,
      times: '',
      keywords: '他',
      keys: '',
      keys_type: 1,
      account: me.mobile,
      mobile: me.mobile,
      // a wrong password: a request spoilt elsewhere must not change the login it is sent with
      password: 'wrong-password',
      newpassword: 'long-enough-1',
      captcha: '000000',
      event: 'mobilelogin',
      area_code: 86,
      nickname: '我',
      gender: 1,
      birthday: 20,
      bio: '你好',
      avatar: img,
      name: '张三',
      id_card: '110101199003070000',
      idcard: '110101199003070000',
      contents: '你好',
      status: 1,
      pwd: '0000',
      txts: '今天',
      img,
      city: '杭州',
      detail_address: '西湖',
      look_type: 1,
      is_push: 1,
      user_ids: '',
      type_id: 1,
      imgs: '',
    },
    own: {
      'api/dynamic/getImgList': { ids: me.id },
      'api/user_info/getUserInfo': { ids: me.id },
      'api/dynamic/dynHideOpen': { ids: mine },
      'api/dynamic/useGoods': { ids: item.id },
      'api/user_info/wear': { ids: badge.id },
      'api/common/getAchievement': { ids: String(badge.id) },
      'api/index/bannerinfo': { ids: 1 },
      'api/index/getContents': { type: 2 },
      'api/user_info/groupEdit': { ids: group, type: 2, name: '好友' },
      'api/user_info/groupDel': { ids: group, type: 2 },
      'api/user_info/groupJoin': { ids: group },
      'api/user_info/groupRemove': { type: 2 },
      'api/user_info/groupList': { type: 2 },
      'api/user_info/getGroups': { type: 2 },
      'api/user_info/groupAdd': { type: 2, name: '同事' },
      'api/user_info/signList': { times: '2026-06' },
    },
  }
}

/**
 * Reads the field names from the request schema. A schema without `properties` gives an empty
 * list, for which `spoil` falls back to the field name `x`.
 */
function fieldsOf(def: EndpointDef): string[] {
  return Object.keys((def.request as { properties?: Record<string, unknown> }).properties ?? {})
}

/** A request as it goes out, with a label that says what was spoilt. */
interface Spoilt {
  label: string
  options: InjectOptions
}

/**
 * Non-strings and strings are mixed on purpose, as `spoil` picks the encoding by type. Some sit
 * just past a limit: 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds. Others
 * are texts that a loose conversion accepts: `Number(' 1 ')` is 1 and `Number('0x1F')` is 31.
 */
const WRONG_TYPES: unknown[] = [[], [1, 2], ['a'], {}, { a: { b: 1 } }, null, true, false, 0, -1, 1.5, 1e300, -(2 ** 53), 2 ** 31, '', ' ', 'abc', '١٢٣', '0x1F', ' 1 ', '1e3', 'NaN', '-0', '+1', '1,2']
const CONTROLS = ['\u0001', '\u0007', '\b', '\t', '\n', '\r', '\u001b', '\u001f', '\u007f', '\u0085', '\u200b', '\u200e', '\u202e', '\u2028', '\u2029', '\ufeff', '\ufffe', '\uffff']
const SURROGATES = ['\ud800', '\udbff', '\udc00', '\udfff', '\ud83d']
/**
 * The units grow differently when encoded. 200,000 times '长' is 600,000 bytes in JSON but
 * 1,800,000 in a form, where each of its three bytes becomes a percent escape.
 */
const HUGE_UNITS = ['x', '长', '😀', '%', '&', '=', ' ', '\u0000', '1']
const EXTRA_NAMES = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'ids[]', 'a.b', 'x'.repeat(300), '字段', '', ' ', '$where', 'token']
const CONTENT_TYPES = ['text/plain', 'application/xml', 'application/json; charset=latin1', 'application/x-www-form-urlencoded; charset=utf-16', 'multipart/form-data', 'image/jpeg', 'application/octet-stream', '*/*', 'application/json;;', 'x']
const METHODS = ['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'GET', 'POST'] as const

/**
 * The `+ 1` lets the insert land after the last unit too: for 'abc' the place is 0 to 3, and for
 * an empty text it is 0. Places count UTF-16 units, so an emoji can be split in two.
 */
function spliceIn(text: string, insert: string, r: Random): string {
  const at = r.below(text.length + 1)
  return text.slice(0, at) + insert + text.slice(at)
}

function hugeText(r: Random): string {
  const unit = r.pick(HUGE_UNITS)
  return unit.repeat(r.pick([5_000, 40_000, 200_000]))
}

/** A JSON text nested `depth` deep, made without recursion. */
function deepJson(depth: number, r: Random): string {
  const object = r.chance(0.5)
  return object ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) : '['.repeat(depth) + ']'.repeat(depth)
}

/**
 * Writes an array as a repeated key and any other object as JSON: { a: [1, 2], b: null } becomes
 * a=1&a=2&b=null. An empty array adds nothing, so its field vanishes from the form.
 */
function formOf(values: Record<string, unknown>): string {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue
    if (Array.isArray(value)) for (const item of value) form.append(key, typeof item === 'object' ? JSON.stringify(item) : String(item))
    else form.append(key, value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return form.toString()
}

const BOUNDARY = 'ReliabilityBoundary7MA4YWxkTrZu0gW'

/**
 * Fields go first and the file last. Values pass through `String`, so only plain ones keep their
 * meaning, and names are written without escaping.
 */
function multipartOf(values: Record<string, unknown>, file?: { field: string; name: string; type: string; data: Buffer }): Buffer {
  const parts: Buffer[] = []
  for (const [key, value] of Object.entries(values)) {
    parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${String(value)}\r\n`))
  }
  if (file) {
    parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    parts.push(file.data, Buffer.from('\r\n'))
  }
  // The closing line is the boundary plus six bytes (two dashes on each side, CR and LF). The 'two
  // files' case in `brokenMultipart` cuts exactly that many, so the two must change together.
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return Buffer.concat(parts)
}

/** Bytes that look like a picture to a different degree: none, a signature only, a cut-off one, a header claiming a huge one. */
function fakePicture(r: Random): { data: Buffer; type: string; name: string } {
  const png = Buffer.from('89504e470d0a1a0a', 'hex')
  // A PNG header chunk of 25 bytes: 4 of length, 4 of type, 13 of data and 4 of checksum, the last
  // left at zero. Width and height sit at 8 and 12. With 100,000 each, a file of 33 bytes claims
  // ten thousand million pixels.
  const ihdr = (w: number, h: number) => {
    const b = Buffer.alloc(25)
    b.writeUInt32BE(13, 0)
    b.write('IHDR', 4, 'latin1')
    b.writeUInt32BE(w, 8)
    b.writeUInt32BE(h, 12)
    b[16] = 8
    b[17] = 2
    return b
  }
  // Functions, so that only the picked picture is built and only it draws from `r`. The 'big.jpg'
  // one has 65,537 to 66,536 bytes, at least one over the upload limit of 65,536.
  const kinds = [
    () => ({ data: Buffer.from('not a picture at all'), type: 'image/jpeg', name: 'a.jpg' }),
    () => ({ data: Buffer.from([0xff, 0xd8, 0xff]), type: 'image/jpeg', name: 'cut.jpg' }),
    () => ({ data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 0x41)]), type: 'image/jpeg', name: 'broken.jpg' }),
    () => ({ data: Buffer.concat([png, ihdr(100_000, 100_000)]), type: 'image/png', name: 'huge.png' }),
    () => ({ data: Buffer.concat([png, ihdr(0, 0)]), type: 'image/png', name: 'empty.png' }),
    () => ({ data: Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ', 'latin1'), type: 'image/webp', name: 'a.webp' }),
    () => ({ data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), type: 'image/svg+xml', name: 'a.svg' }),
    () => ({ data: Buffer.alloc(UPLOAD_MAX_BYTES + 1 + r.below(1000), 0xff), type: 'image/jpeg', name: 'big.jpg' }),
    () => ({ data: Buffer.alloc(0), type: 'image/jpeg', name: 'zero.jpg' }),
  ]
  return r.pick(kinds)()
}

/** Multipart bodies broken in one way or another, each with the content type that goes with it. */
function brokenMultipart(values: Record<string, unknown>, fileField: string, r: Random): { label: string; body: Buffer; type: string } {
  // Built before the kind is picked, so its picture takes draws from `r` even when the kind makes
  // no use of it.
  const whole = multipartOf(values, { field: fileField, ...fakePicture(r) })
  const type = `multipart/form-data; boundary=${BOUNDARY}`
  // The cut-off body has at most all bytes but one, never the whole. Removing the closing line
  // goes through latin1 because that maps each byte to one character and back, while UTF-8 would
  // alter the picture's bytes. For two files, the first body loses its closing line so that the
  // second body's opening boundary carries on the same message.
  const kinds: (() => { label: string; body: Buffer; type: string })[] = [
    () => ({ label: 'cut off', body: whole.subarray(0, r.below(whole.length)), type }),
    () => ({ label: 'no boundary parameter', body: whole, type: 'multipart/form-data' }),
    () => ({ label: 'another boundary', body: whole, type: 'multipart/form-data; boundary=other' }),
    () => ({ label: 'empty boundary', body: whole, type: 'multipart/form-data; boundary=' }),
    () => ({ label: 'no closing line', body: Buffer.from(whole.toString('latin1').replace(`--${BOUNDARY}--\r\n`, ''), 'latin1'), type }),
    () => ({ label: 'part without a name', body: Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${BOUNDARY}--\r\n`), type }),
    () => ({ label: 'part without headers', body: Buffer.from(`--${BOUNDARY}\r\n\r\nx\r\n--${BOUNDARY}--\r\n`), type }),
    () => ({ label: 'garbage', body: Buffer.from(Array.from({ length: 300 }, () => r.below(256))), type }),
    () => ({
      label: 'many fields',
      body: multipartOf(Object.fromEntries(Array.from({ length: 60 + r.below(100) }, (_, i) => [`f${i}`, 'v']))),
      type,
    }),
    () => ({
      label: 'two files',
      body: Buffer.concat([
        multipartOf({}, { field: fileField, ...fakePicture(r) }).subarray(0, -(BOUNDARY.length + 6)),
        multipartOf(values, { field: fileField, ...fakePicture(r) }),
      ]),
      type,
    }),
    () => ({ label: 'file under another name', body: multipartOf(values, { field: 'other', ...fakePicture(r) }), type }),
    () => ({ label: 'whole, with a picture that is not one', body: whole, type }),
  ]
  return r.pick(kinds)()
}

/** One spoilt request for `def`, its values lying over `base`. */
function spoil(def: EndpointDef, base: Record<string, unknown>, token: string, r: Random): Spoilt {
  const fields = fieldsOf(def)
  // A shallow copy: fields are replaced or deleted on it while `base` stays untouched.
  const values: Record<string, unknown> = { ...base }
  const field = fields.length > 0 ? r.pick(fields) : 'x'
  const url = `/${def.path}`
  // Counts only for values sent in the query or as a form. JSON bodies go by POST whatever was
  // drawn here.
  const method = r.pick(def.methods)
  const headers: Record<string, string> = { token }
  let label: string
  // The cases 'type' and 'surrogate' may override this with JSON, since their values would not
  // survive a form.
  let encoding: 'form' | 'query' | 'json' = r.pick(['form', 'query', 'json'] as const)
  // Turns any value into text for splicing, so 86 becomes '86'. A missing field becomes '',
  // because `JSON.stringify(undefined)` gives undefined and not a string.
  const textOf = (v: unknown) => (typeof v === 'string' ? v : v === undefined ? '' : JSON.stringify(v))

  const kind = r.pick(['type', 'missing', 'extra', 'huge', 'nul', 'surrogate', 'control', 'deep', 'multipart', 'oversized', 'syntax', 'url', 'token', 'method'] as const)
  // The cases that `break` have only altered `values` and set `label`; the code after the switch
  // encodes and sends them. The cases that return build their whole request themselves, because
  // the spoilt part is the body, the address, the login or the method.
  switch (kind) {
    case 'type': {
      const value = r.pick(WRONG_TYPES)
      values[field] = value
      // a form carries only text: other types go as JSON
      if (typeof value !== 'string') encoding = 'json'
      label = `${field}=${JSON.stringify(value)}`
      break
    }
    case 'missing': {
      // Three times in ten all fields go, which leaves an empty request; otherwise just the picked
      // one.
      const drop = r.chance(0.3) ? fields : [field]
      for (const f of drop) delete values[f]
      label = `without ${drop.join(',') || 'fields'}`
      break
    }
    case 'extra': {
      // Mostly 1 to 5 fields, and one time in five 1 to 80. This counts draws: a name drawn twice
      // replaces the earlier value.
      const n = 1 + r.below(r.chance(0.2) ? 80 : 5)
      for (let i = 0; i < n; i++) {
        // an own field even when named __proto__, as JSON.parse would make it
        const name = r.chance(0.5) ? r.pick(EXTRA_NAMES) : `extra${r.below(1000)}`
        // A plain assignment to `__proto__` would reach the inherited setter and add no field.
        // `enumerable` makes the encoders see the field, and `configurable` lets a repeated name
        // be defined again.
        Object.defineProperty(values, name, { value: r.pick(WRONG_TYPES), enumerable: true, writable: true, configurable: true })
      }
      label = `${n} extra fields`
      break
    }
    case 'huge': {
      values[field] = hugeText(r)
      label = `${field} huge (${String(values[field]).length} units)`
      break
    }
    case 'nul': {
      values[field] = spliceIn(textOf(values[field]), '\u0000', r)
      label = `${field} with NUL`
      break
    }
    case 'surrogate': {
      values[field] = spliceIn(textOf(values[field]), r.pick(SURROGATES), r)
      // a form or query turns a lone surrogate into U+FFFD: JSON carries it as it is
      encoding = 'json'
      label = `${field} with a lone surrogate`
      break
    }
    case 'control': {
      let text = textOf(values[field])
      // One to three rounds, each splicing into the result of the one before, so control
      // characters can end up side by side.
      for (let i = 1 + r.below(3); i > 0; i--) text = spliceIn(text, r.pick(CONTROLS), r)
      values[field] = text
      label = `${field} with control characters ${JSON.stringify(text).slice(0, 60)}`
      break
    }
    case 'deep': {
      // The text is either the whole body or the value of one field. Even the deepest object text
      // stays under 1 MiB: 100,000 levels of six characters each plus the inner 1 make 600,001.
      const depth = r.pick([64, 1_000, 10_000, 100_000])
      const body = r.chance(0.5) ? deepJson(depth, r) : `{"${field}":${deepJson(depth, r)}}`
      return { label: `JSON ${depth} deep`, options: { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: body } }
    }
    case 'multipart': {
      const broken = brokenMultipart(values, def.file ?? 'file', r)
      return { label: `multipart ${broken.label}`, options: { method: 'POST', url, headers: { ...headers, 'content-type': broken.type }, payload: broken.body } }
    }
    case 'oversized': {
      // Between 1,048,577 and 1,572,864 characters for one field, so this value alone takes the
      // body past 1 MiB. An 'x' is one byte in JSON and in a form alike.
      const size = 1024 * 1024 + 1 + r.below(512 * 1024)
      const json = r.chance(0.5)
      const payload = json ? JSON.stringify({ ...values, [field]: 'x'.repeat(size) }) : formOf({ ...values, [field]: 'x'.repeat(size) })
      return {
        label: `body of ${payload.length} bytes`,
        options: { method: 'POST', url, headers: { ...headers, 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' }, payload },
      }
    }
    case 'syntax': {
      // Some are broken JSON, some are valid JSON that is no object, and some are broken forms:
      // `%E4%B8` is the first two bytes of a three-byte character. Since the type is drawn
      // separately, a body often arrives under a type it does not fit.
      const bodies = ['{', '{"a":}', '[1,]', "{'a':1}", 'null', '"text"', '123', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '\u0000', '%zz=1', 'a=%E4%B8', '=&=&', '']
      const body = r.pick(bodies)
      const type = r.chance(0.5) ? 'application/json' : r.pick(CONTENT_TYPES)
      return { label: `body ${JSON.stringify(body)} as ${type}`, options: { method: 'POST', url, headers: { ...headers, 'content-type': type }, payload: body } }
    }
    case 'url': {
      // Written by hand because `URLSearchParams` would escape the percent signs and repair what
      // should stay broken. The 400 nines become Infinity as a number, and `%ED%A0%80` is a
      // surrogate in UTF-8 form, which is not valid UTF-8.
      const queries = [`${field}=%zz`, `${field}=%E4%B8`, `${field}=1&${field}=2&${field}=abc`, `${field}[a]=1`, `${field}[]=1&${field}[]=2`, `${field}=${'9'.repeat(400)}`, `${field}`, '&&&', `${field}=%00`, `${field}=%ED%A0%80`, `=${field}`]
      const query = r.pick(queries)
      return { label: `query ${query.slice(0, 60)}`, options: { method: 'GET', url: `${url}?${query}`, headers } }
    }
    case 'token': {
      // Some tokens have nothing to do with the real one, others are the real one lengthened,
      // shortened or put in capitals. The values stay as they were, so the login is the only
      // spoilt part.
      const tokens = ['x', 'a'.repeat(5000), 'null', 'undefined', '0', "' or 1=1 --", `${token}x`, token.slice(0, -1), token.toUpperCase(), ' ']
      const bad = r.pick(tokens)
      return { label: `token ${JSON.stringify(bad.slice(0, 40))}`, options: { method: 'POST', url, headers: { token: bad, 'content-type': 'application/x-www-form-urlencoded' }, payload: formOf(values) } }
    }
    case 'method': {
      // Never empty, as PUT, DELETE and others always remain. HEAD can be drawn even where GET is
      // declared, which is why the loop handles its answer apart.
      const other = r.pick(METHODS.filter((m) => !def.methods.includes(m as 'GET' | 'POST')))
      return { label: `method ${other}`, options: { method: other, url, headers } }
    }
  }
  if (encoding === 'json') {
    return { label: `${label} as JSON`, options: { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(values) } }
  }
  // A drawn GET carries no body here, so form values move to the query as well. The reverse also
  // occurs: a POST with its values in the query and no body.
  if (encoding === 'query' || method === 'GET') {
    const query = formOf(values)
    return { label: `${label} in the query`, options: { method, url: query ? `${url}?${query}` : url, headers } }
  }
  return { label: `${label} as a form`, options: { method: 'POST', url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: formOf(values) } }
}

/** Registers the test of one family: PER_FAMILY spoilt requests, and the figure it prints. */
export function malformedRequests(family: FamilyName): void {
  let world: World
  it(`${family}: every spoilt request is answered with the envelope, never a fault, and a refusal writes nothing`, { timeout: 170_000 }, async () => {
    world = await makeWorld()
    const { t } = world
    try {
      // Keeps only the exports that look like endpoints, since a family may export other things
      // too.
      const defs = Object.values(families[family]).filter((v): v is EndpointDef => typeof v === 'object' && v !== null && 'path' in v && 'request' in v)
      // The family name in the label gives each family its own stream, so one seed does not
      // produce the same draws for all of them.
      const r = seeded(RUN_SEED, `malformed:${family}`)
      const digest = await digester(t.db, t.dataDir)
      const faults = new Tally()
      const outside = new Tally()
      const writes = new Tally()
      // Taken after the world is complete, so that its own rows are not counted as writes of the
      // first request.
      let before = await digest()
      for (let i = 0; i < PER_FAMILY; i++) {
        // Endpoints take turns, so their shares differ by one request at most: 30 endpoints would
        // get 80 each.
        const def = defs[i % defs.length]!
        // An endpoint's own value wins over the shared one: `api/index/getContents` gets type 2,
        // not 1. A declared field found in neither place is left out.
        const base = Object.fromEntries(fieldsOf(def).filter((f) => f in world.valid || f in (world.own[def.path] ?? {})).map((f) => [f, world.own[def.path]?.[f] ?? world.valid[f]]))
        const request = spoil(def, base, world.me.token, r)
        const response = await t.app.inject(request.options)
        const where = `#${i} ${def.path} ${request.label}: HTTP ${response.statusCode} ${response.body.slice(0, 200)}`
        // Tallied apart from the envelope check, so one answer can count both as a fault and as
        // outside the envelope.
        if (response.statusCode >= 500) faults.add(where)
        // a HEAD answer has no body by definition: it runs what a GET runs, and whether that was
        // a refusal cannot be told from it
        const head = request.options.method === 'HEAD'
        const fault = head ? null : envelopeFault(response.body)
        if (fault !== null) outside.add(`${where} (${fault})`)
        const after = await digest()
        // Parsing cannot fail here, because a null fault means that `envelopeFault` has already
        // parsed the body and found a numeric code.
        const code = fault === null && !head ? (JSON.parse(response.body) as { code: number }).code : null
        // Only code 1 counts as accepted and may write. An answer outside the envelope has the
        // code null and is held to the same rule as a refusal.
        if (code !== 1 && !head) {
          const moved = changed(before, after)
          if (moved.length > 0) writes.add(`${where} changed ${moved.join(', ')}`)
        }
        // The baseline moves on even after a forbidden write, so that write is reported once and
        // not again for every later request.
        before = after
        // a request that ended its login (a logout, a new password) did what it should: the
        // next one gets a fresh login
        if (code === 1 && (def.path === 'api/user/logout' || def.path === 'api/user/changePwd')) {
          world.me = { ...world.me, token: await issueToken(t.db, world.me.id, t.clock(), 30) }
          // Read again after the new login, or whatever `issueToken` stored would be blamed on the
          // next request.
          before = await digest()
        }
      }
      // Printed before the assertions, so the totals appear even when one of them fails.
      figure(`malformed requests ${family} ${PER_FAMILY} sent, ${faults.count} HTTP 500, ${outside.count} outside envelope, ${writes.count} writes on refusal (seed ${RUN_SEED})`)
      // The examples are empty exactly when the count is zero, because `Tally` keeps the first
      // ones. A failure therefore shows up to eight requests, each with its number in the run.
      expect(faults.examples, `HTTP 500 (seed ${RUN_SEED})`).toEqual([])
      expect(outside.examples, `outside the envelope (seed ${RUN_SEED})`).toEqual([])
      expect(writes.examples, `writes on a refusal (seed ${RUN_SEED})`).toEqual([])
    } finally {
      await t.close()
    }
  })
}
