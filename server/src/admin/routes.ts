// The moderators' console API, under `/admin/api/`, outside the phone contract: its own login
// and session (./session.ts), its own limits on wrong passwords, the report queue and the
// actions of domain/moderation.ts, and the moderation log, which it only reads. Answers are the
// same envelope `{ code, msg, data }` as the phone API's; a missing or ended session is HTTP 401.
//
// Pictures reach the console through addresses of its own, signed for the moderator and good for
// an hour, that load only with the moderator's session: a post's picture whatever its audience
// (and still after a takedown, so that it can be judged again), and the pictures of a report.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from '../app'
import { refuse } from '../http/errors'
import { sendStoredFile } from '../http/stored-file'
import { signingKeyOf } from '../services/picture-access'
import { verifySecret } from '../services/passwords'
import { isStorageKey } from '../services/storage'
import { HOUR, MINUTE, withAttempt, type Limit } from '../services/limits'
import { localDateTime } from '../domain/time'
import { LOOK_ALL_BUT_AUDIENCE, LOOK_AUDIENCE_ONLY } from '../domain/visibility'
import { NO_PLACE } from '../domain/posts'
import {
  dismissReport,
  liftSuspension,
  restorePost,
  suspendUser,
  suspensionOf,
  takeDownPost,
  sharedChangesOf,
  type Actor,
  type ModerationChange,
} from '../domain/moderation'
import { clearSessionCookie, CSRF_HEADER, csrfMatches, csrfOf, endSession, findSession, openSession, sameOrigin, sessionToken, setSessionCookie, type ModeratorSession } from './session'
import { loginsChanged } from '../cache/callers'

export const ADMIN_PREFIX = '/admin/api'
export const REPORTS_PAGE = 20
export const LOG_PAGE = 30
export const REASON_MAX = 200

/** wrong passwords for one number from one address, in 15 minutes */
export const CONSOLE_FAILS = 5
/** wrong passwords for one number from every address, in 15 minutes, after which only addresses that have not failed at it are heard */
export const CONSOLE_FAILS_PER_NUMBER = 20
/** wrong passwords from one address, for any numbers, in 15 minutes */
export const CONSOLE_FAILS_PER_IP = 20

const LOCKED = '密码错误次数过多，请15分钟后再试'
const BAD_LOGIN = '账号或密码不正确'
const NOT_LOGGED_IN = '请先登录管理后台'
const FORGED = '请求来源无效，请刷新页面后重试'

/**
 * The limits of a console login, as those of the phone login: only wrong passwords count, per
 * number and address (a stranger locks out the stranger's address, not the moderator), a
 * ceiling per number that stops only addresses that have failed at it, and one per address.
 */
function loginLimits(mobile: string | null, ip: string): Limit[] {
  const address: Limit = { bucket: `console-fail:ip:${ip}`, max: CONSOLE_FAILS_PER_IP, windowMs: 15 * MINUTE, msg: LOCKED }
  if (mobile === null) return [address]
  const number = `console-fail:mobile:${mobile}`
  const pair = `${number}|ip:${ip}`
  return [
    { bucket: pair, max: CONSOLE_FAILS, windowMs: 15 * MINUTE, msg: LOCKED },
    { bucket: number, max: CONSOLE_FAILS_PER_NUMBER, windowMs: 15 * MINUTE, msg: LOCKED, onlyAfterFailureIn: pair },
    address,
  ]
}

declare module 'fastify' {
  interface FastifyRequest {
    moderator: ModeratorSession | null
  }
}

type Body = Record<string, unknown>

function bodyOf(req: FastifyRequest): Body {
  return typeof req.body === 'object' && req.body !== null ? (req.body as Body) : {}
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The reason of an action: required, one line of at most REASON_MAX characters. */
function reasonOf(body: Body): string {
  const reason = textOf(body.reason).trim()
  if (reason === '') refuse('请填写处理理由')
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/.test(reason) || /[\ud800-\udfff]/.test(reason.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''))) refuse('处理理由含有无法显示的字符')
  if ([...reason].length > REASON_MAX) refuse(`处理理由不能超过${REASON_MAX}个字`)
  return reason
}

function idParam(req: FastifyRequest, what: string): number {
  const raw = (req.params as Record<string, string>).id ?? ''
  if (!/^[1-9]\d{0,9}$/.test(raw)) refuse(`${what}不存在`)
  return Number(raw)
}

function queryOf(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>
}

function pageOf(value: unknown): number {
  const text = textOf(value)
  return /^[1-9]\d{0,5}$/.test(text) ? Number(text) : 1
}

const LOOK_NAMES: Record<number, string> = { 1: '所有人可见', [LOOK_AUDIENCE_ONLY]: '部分粉丝可见', [LOOK_ALL_BUT_AUDIENCE]: '不给谁看' }
const STATE_NAMES = ['待处理', '已驳回', '已下架'] as const

export default async function adminRoutes(app: App): Promise<void> {
  const { db, settings, storage } = app.services
  const now = () => app.services.now()
  const tz = settings.timeZone
  const pictureKey = createHmac('sha256', signingKeyOf(settings)).update('console pictures').digest()
  const sign = (key: string, moderatorId: number, expiry: number) => createHmac('sha256', pictureKey).update(`${key}\n${moderatorId}\n${expiry}`).digest('base64url')

  /** The console's address of a stored picture, for this moderator. */
  const pictureUrl = (key: string, moderatorId: number): string => {
    if (!isStorageKey(key)) return ''
    const expiry = Math.ceil((now() + HOUR) / MINUTE) * 60
    return `${ADMIN_PREFIX}/picture/${key}?e=${expiry}&s=${sign(key, moderatorId, expiry)}`
  }

  const actor = (req: FastifyRequest): Actor => {
    const session = req.moderator
    if (!session) throw new Error('no session')
    return { id: session.moderatorId, mobile: session.mobile }
  }

  /** Tells the push streams and the instances of what an action changed. */
  const announce = async (change: ModerationChange): Promise<void> => {
    // a post taken down or restored, a user's posts withheld or shown again: no kept answer may hold them on
    await app.shared.changed(...sharedChangesOf(change))
    if (change.letter) await app.push.publish({ kind: 'letter', users: [change.letter.to], id: change.letter.id, from: 0 })
  }

  app.decorateRequest('moderator', null)

  // every route but the login needs a session; every change also the CSRF token and our origin
  app.addHook('preHandler', async (req, reply) => {
    const path = req.url.split('?')[0]
    const open = path === `${ADMIN_PREFIX}/login`
    const changes = req.method !== 'GET' && req.method !== 'HEAD'
    if (changes && !sameOrigin(req)) return reply.status(403).send({ code: 0, msg: FORGED, data: null })
    if (open) return
    const token = sessionToken(req)
    const session = token === '' ? null : await findSession(db, token, now())
    if (!session) return reply.status(401).header('cache-control', 'no-store').send({ code: 401, msg: NOT_LOGGED_IN, data: null })
    if (changes && !csrfMatches(token, req.headers[CSRF_HEADER])) return reply.status(403).send({ code: 0, msg: FORGED, data: null })
    req.moderator = session
  })
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store')
    return payload
  })

  const ok = (reply: FastifyReply, data: unknown, msg = '操作成功') => reply.send({ code: 1, msg, data })

  app.post('/login', async (req, reply) => {
    const body = bodyOf(req)
    const mobile = textOf(body.mobile).trim()
    const password = textOf(body.password)
    if (mobile === '' || password === '') refuse('请输入账号和密码')
    if (mobile.length > 20 || password.length > 256) refuse(BAD_LOGIN)
    const moderator = await db.selectFrom('moderators').select(['id', 'mobile', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst()
    const at = now()
    // an unknown number counts against the address only
    const id = await withAttempt(db, loginLimits(moderator ? mobile : null, req.ip), at, async (attempt) => {
      if (!moderator || !(await verifySecret(password, moderator.password_hash))) refuse(BAD_LOGIN)
      await attempt.release()
      return moderator.id
    })
    const session = await openSession(db, id, at)
    setSessionCookie(req, reply, session.token)
    return ok(reply, { mobile, csrf: session.csrf }, '登录成功')
  })

  app.get('/session', async (req, reply) => {
    const session = req.moderator!
    return ok(reply, { mobile: session.mobile, csrf: csrfOf(sessionToken(req)), expires_at: session.expiresAt })
  })

  app.post('/logout', async (req, reply) => {
    await endSession(db, req.moderator!.sessionId)
    clearSessionCookie(req, reply)
    return ok(reply, null, '已退出')
  })

  app.get('/report-types', async (_req, reply) => {
    return ok(reply, await db.selectFrom('report_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute())
  })

  app.get('/reports', async (req, reply) => {
    const query = queryOf(req)
    const moderatorId = req.moderator!.moderatorId
    const stateText = textOf(query.state)
    const state = /^[0-2]$/.test(stateText) ? Number(stateText) : null
    const typeText = textOf(query.type)
    const type = /^[1-9]\d{0,9}$/.test(typeText) ? Number(typeText) : null
    const page = pageOf(query.page)
    let base = db.selectFrom('reports')
    if (state !== null) base = base.where('reports.state', '=', state)
    if (type !== null) base = base.where('reports.type_id', '=', type)
    const [rows, total] = await Promise.all([
      base
        .innerJoin('users as reporter', 'reporter.id', 'reports.user_id')
        .innerJoin('posts', 'posts.id', 'reports.post_id')
        .innerJoin('users as author', 'author.id', 'posts.user_id')
        .leftJoin('report_types', 'report_types.id', 'reports.type_id')
        .select([
          'reports.id',
          'reports.state',
          'reports.type_id',
          'report_types.name as type_name',
          'reports.contents',
          'reports.imgs',
          'reports.created_at',
          'reports.handled_at',
          'reporter.id as reporter_id',
          'reporter.uuid as reporter_uuid',
          'reporter.nickname as reporter_nickname',
          'reporter.mobile as reporter_mobile',
          'posts.id as post_id',
          'posts.txts',
          'posts.img',
          'posts.city',
          'posts.detail_address',
          'posts.look_type',
          'posts.is_hide',
          'posts.taken_down',
          'posts.author_suspended',
          'posts.created_at as post_created_at',
          'author.id as author_id',
          'author.uuid as author_uuid',
          'author.nickname as author_nickname',
          'author.mobile as author_mobile',
        ])
        .select((eb) => eb.selectFrom('reports as same').select((inner) => inner.fn.countAll<number>().as('n')).whereRef('same.post_id', '=', 'reports.post_id').as('same_post'))
        .orderBy('reports.created_at', 'desc')
        .orderBy('reports.id', 'desc')
        .limit(REPORTS_PAGE)
        .offset((page - 1) * REPORTS_PAGE)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    const at = now()
    const authors = [...new Set(rows.map((r) => r.author_id))]
    const suspensions = new Map<number, { ends_at: number; reason: string }>()
    for (const author of authors) {
      const s = await suspensionOf(db, author, at)
      if (s) suspensions.set(author, s)
    }
    const list = rows.map((r) => {
      const suspension = suspensions.get(r.author_id)
      return {
        id: r.id,
        state: r.state,
        state_name: STATE_NAMES[r.state] ?? '',
        type: { id: r.type_id, name: r.type_name ?? '' },
        contents: r.contents,
        imgs: r.imgs
          .split(',')
          .filter((k) => k !== '')
          .map((k) => pictureUrl(k, moderatorId)),
        created_at: localDateTime(r.created_at, tz),
        handled_at: r.handled_at === 0 ? '' : localDateTime(r.handled_at, tz),
        same_post_reports: Number(r.same_post),
        reporter: { id: r.reporter_id, uuid: r.reporter_uuid, nickname: r.reporter_nickname, mobile: r.reporter_mobile },
        post: {
          id: r.post_id,
          txts: r.txts,
          img: pictureUrl(r.img, moderatorId),
          city: r.city,
          place: r.detail_address === NO_PLACE ? '' : r.detail_address,
          look_type: r.look_type,
          audience: LOOK_NAMES[r.look_type] ?? '',
          masked: r.is_hide === 1,
          taken_down: r.taken_down === 1,
          created_at: localDateTime(r.post_created_at, tz),
          author: {
            id: r.author_id,
            uuid: r.author_uuid,
            nickname: r.author_nickname,
            mobile: r.author_mobile,
            suspended: suspension ? { until: suspension.ends_at === 0 ? '永久' : localDateTime(suspension.ends_at, tz), reason: suspension.reason } : null,
          },
        },
      }
    })
    return ok(reply, { list, total: Number(total?.n ?? 0), page, page_size: REPORTS_PAGE })
  })

  app.post('/reports/:id/dismiss', async (req, reply) => {
    const id = idParam(req, '举报')
    const reason = reasonOf(bodyOf(req))
    await announce(await dismissReport(db, actor(req), id, reason, now()))
    return ok(reply, null, '已驳回举报')
  })

  app.post('/posts/:id/take-down', async (req, reply) => {
    const id = idParam(req, '动态')
    const reason = reasonOf(bodyOf(req))
    await announce(await takeDownPost(db, actor(req), id, reason, now(), tz))
    return ok(reply, null, '动态已下架')
  })

  app.post('/posts/:id/restore', async (req, reply) => {
    const id = idParam(req, '动态')
    const reason = reasonOf(bodyOf(req))
    await announce(await restorePost(db, actor(req), id, reason, now()))
    return ok(reply, null, '动态已恢复')
  })

  app.post('/users/:id/suspend', async (req, reply) => {
    const id = idParam(req, '用户')
    const body = bodyOf(req)
    const reason = reasonOf(body)
    const days = typeof body.days === 'number' ? body.days : Number(textOf(body.days))
    if (!Number.isInteger(days) || days < 0 || days > 3650) refuse('请选择封禁时长')
    const at = now()
    const change = await suspendUser(db, actor(req), id, days === 0 ? 0 : at + days * 24 * HOUR, reason, at)
    // the user's logins and open push streams end with their tokens, on every instance
    await loginsChanged(app, id)
    await announce(change)
    return ok(reply, null, days === 0 ? '已永久封禁该用户' : `已封禁该用户${days}天`)
  })

  app.post('/users/:id/lift', async (req, reply) => {
    const id = idParam(req, '用户')
    const reason = reasonOf(bodyOf(req))
    await announce(await liftSuspension(db, actor(req), id, reason, now()))
    return ok(reply, null, '已解除封禁')
  })

  app.get('/users/:id', async (req, reply) => {
    const id = idParam(req, '用户')
    const user = await db.selectFrom('users').select(['id', 'uuid', 'nickname', 'mobile', 'created_at']).where('id', '=', id).executeTakeFirst()
    if (!user) refuse('用户不存在')
    const s = await suspensionOf(db, id, now())
    return ok(reply, { ...user, created_at: localDateTime(user.created_at, tz), suspended: s ? { until: s.ends_at === 0 ? '永久' : localDateTime(s.ends_at, tz), reason: s.reason } : null })
  })

  app.get('/log', async (req, reply) => {
    const page = pageOf(queryOf(req).page)
    const [rows, total] = await Promise.all([
      db
        .selectFrom('moderation_log')
        .select(['id', 'moderator_mobile', 'action', 'target_kind', 'target_id', 'reason', 'detail', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(LOG_PAGE)
        .offset((page - 1) * LOG_PAGE)
        .execute(),
      db.selectFrom('moderation_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return ok(reply, { list: rows.map((r) => ({ ...r, created_at: localDateTime(r.created_at, tz) })), total: Number(total?.n ?? 0), page, page_size: LOG_PAGE })
  })

  app.get('/picture/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*']
    const query = queryOf(req)
    const expiry = textOf(query.e)
    const given = textOf(query.s)
    const notFound = () => reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    if (!isStorageKey(key) || !/^\d{1,12}$/.test(expiry) || Number(expiry) * 1000 <= now() || !/^[A-Za-z0-9_-]{43}$/.test(given)) return notFound()
    const expected = Buffer.from(sign(key, req.moderator!.moderatorId, Number(expiry)), 'latin1')
    const actual = Buffer.from(given, 'latin1')
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return notFound()
    if (!(await storage.stat(key))) return notFound()
    reply.header('cache-control', 'private, max-age=600')
    return sendStoredFile(reply, storage, key)
  })

  // no route changes or deletes an entry of the log; anything else under the prefix is not found
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 0, msg: '接口不存在', data: null }))
}
