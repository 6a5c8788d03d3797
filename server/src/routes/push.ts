// Outside the API: the push stream of the shell (`GET /shell/push?token=...`), one Server-Sent
// Events answer per logged-in client. The browser's EventSource sends no header of its own, so the
// token comes as a query value; it is checked as every endpoint checks the `token` header, and it
// is taken out of the request's address before anything logs it.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from '../app'
import { CODE } from '@api/limits'
import { LOGIN_EXPIRED_MSG } from '../http/errors'
import { baseUrlOf } from '../http/route'
import { findToken } from '../services/tokens'
import type { Stream } from '../push/streams'

export const PUSH_PATH = '/shell/push'

/** The address without its `token` value: what the request log may see. */
export function withoutToken(url: string): string {
  return url.replace(/([?&])token=[^&#]*(&?)/gi, (_all, lead: string, tail: string) => (tail ? lead : '')).replace(/[?&]$/, '')
}

function firstOf(value: unknown): string | null {
  const one = Array.isArray(value) ? (value as unknown[])[0] : value
  return typeof one === 'string' ? one : null
}

export default function pushRoutes(app: App): void {
  app.get(PUSH_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    const query = req.query as Record<string, unknown>
    const token = firstOf(query.token) ?? ''
    // the log line of this request is written from this address
    req.raw.url = withoutToken(req.raw.url ?? PUSH_PATH)
    const hub = app.push
    const { db, now, settings } = app.services
    if (hub.closed) return reply.status(503).header('retry-after', '5').send({ code: 0, msg: '服务器正在重启，请稍后再试', data: null })
    const caller = token === '' ? null : await findToken(db, token, now())
    if (caller === null) return reply.status(401).send({ code: CODE.loginExpired, msg: LOGIN_EXPIRED_MSG, data: null })
    const lastEventId = firstOf(req.headers['last-event-id']) ?? firstOf(query.last)

    reply.hijack()
    const res = reply.raw
    // what the hooks set (the cross-origin answer for an allowed origin) goes out too
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value)
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      connection: 'keep-alive',
      // a proxy in front passes each event on at once instead of keeping it in a buffer
      'x-accel-buffering': 'no',
    })
    res.flushHeaders()
    req.raw.socket.setNoDelay(true)
    req.raw.socket.setTimeout(0)
    const stream: Stream = { userId: caller.userId, tokenId: caller.tokenId, baseUrl: baseUrlOf(req, settings.publicBaseUrl), res, ended: false }
    await hub.open(stream, lastEventId)
  })
}
