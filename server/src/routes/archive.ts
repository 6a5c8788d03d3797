// "下载我的数据": ask for the archive, follow it, download it. The building runs in this
// instance's worker (archive/), started with the server and stopped before it closes.
import { createReadStream } from 'node:fs'
import type { FastifyRequest } from 'fastify'
import * as api from '@api/archive'
import type { Static } from 'typebox'
import type { App } from '../app'
import { route } from '../http/route'
import { LoginExpired, refuse } from '../http/errors'
import { valuesReader } from '../http/values'
import { findToken } from '../services/tokens'
import { signingKeyOf } from '../services/picture-access'
import { localDay } from '../domain/time'
import { ArchiveWorker, downloadPath, downloadable, latestArchive, requestArchive, type ArchiveRow } from '../archive'

declare module 'fastify' {
  // This only tells the type checker of the property; the value is there once `accountRoutes`'
  // sibling below has called `decorate`.
  interface FastifyInstance {
    /** builds the archives of "下载我的数据" */
    archives: ArchiveWorker
  }
}

type State = Static<typeof api.ArchiveState>

/**
 * An expired archive is answered as `none`, like one never asked for. The size, expiry and address
 * are filled only when the archive is ready, and the message only when it failed.
 */
function stateOf(row: ArchiveRow | undefined, key: Buffer, baseUrl: string): State {
  if (!row) return { status: 'none', progress: 0, size: 0, created_at: 0, expires_at: 0, url: '', msg: '' }
  const status = row.state === 'expired' ? 'none' : row.state
  // 100 is kept for `ready`: 3 of 7 done gives 42, and 7 of 7 not yet ready gives 99. A total of 0
  // gives 0 and avoids a division by zero.
  const progress = status === 'ready' ? 100 : row.total > 0 ? Math.min(99, Math.floor((row.done / row.total) * 100)) : 0
  return {
    status,
    progress,
    size: status === 'ready' ? row.size : 0,
    created_at: row.created_at,
    expires_at: status === 'ready' ? row.expires_at : 0,
    url: status === 'ready' ? `${baseUrl}${downloadPath(key, row)}` : '',
    msg: status === 'failed' ? row.msg : '',
  }
}

/**
 * Node types a header as one text or a list, so the first of a list is taken. An absent header
 * gives undefined, which the download answers with `LoginExpired`.
 */
function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.token
  return Array.isArray(header) ? header[0] : header
}

export default function archiveRoutes(app: App): void {
  const { settings, db, storage } = app.services
  // One key serves both ends: `stateOf` makes download addresses with it and the download route
  // hands it to `downloadable`, so both must keep using the same one.
  const key = signingKeyOf(settings)
  const worker = new ArchiveWorker({
    db,
    storage,
    dataDir: settings.dataDir,
    timeZone: settings.timeZone,
    now: app.services.now,
    // A message without an error is logged as a warning, one with an error as an error.
    log: (message, error) => (error === undefined ? app.log.warn(message) : app.log.error({ err: error }, message)),
  })
  app.decorate('archives', worker)
  app.addHook('onReady', async () => worker.start())
  app.addHook('preClose', async () => worker.stop())

  route(app, api.archiveStart, async (_values, ctx) => {
    const started = await requestArchive(ctx.db, ctx.caller.userId, ctx.now(), ctx.settings.timeZone)
    if (!started.ok) refuse(started.msg)
    // Reached only when the request was accepted. The answer does not wait for the building; the
    // client follows it through `archiveState`.
    worker.kick()
    ctx.msg = '已开始准备你的数据'
    return stateOf(started.row, key, ctx.baseUrl)
  })

  route(app, api.archiveState, async (_values, ctx) => stateOf(await latestArchive(ctx.db, ctx.caller.userId), key, ctx.baseUrl))

  // the file itself is not an envelope: this one route is written by hand, with the contract's
  // request values, its access (a valid login, and the owner's) and its refusals
  const reader = valuesReader<Static<typeof api.archiveDownload.request>>(api.archiveDownload.request)
  app.get(`/${api.archiveDownload.path}`, async (req, reply) => {
    const now = app.services.now()
    const token = tokenOf(req)
    // The login is checked before the query values, so a caller without a valid one gets
    // `LoginExpired` whatever the address holds. A missing or empty token skips the lookup.
    const caller = token ? await findToken(db, token, now) : null
    if (!caller) throw new LoginExpired()
    const read = reader.read((req.query as Record<string, unknown> | undefined) ?? {})
    if (!read.ok) refuse(read.msg)
    const found = await downloadable(db, settings.dataDir, key, caller.userId, read.value, now)
    if (!found.ok) refuse(found.msg)
    // The day in the file name is the day the archive was asked for, in the configured time zone,
    // not the day of the download.
    const day = localDay(found.row.created_at, settings.timeZone)
    reply.header('content-type', 'application/zip')
    // Must equal the bytes streamed below, or the client sees a broken download.
    reply.header('content-length', found.size)
    reply.header('content-disposition', `attachment; filename="orvessa-${day}.zip"`)
    // The archive is one user's personal data, so neither shared caches nor the browser may store
    // it.
    reply.header('cache-control', 'private, no-store')
    reply.header('x-content-type-options', 'nosniff')
    // Streamed from disk piece by piece, so a large archive is not held in memory whole.
    return reply.send(createReadStream(found.file))
  })
}
