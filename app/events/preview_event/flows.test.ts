// @vitest-environment node
// Publishing against the real server in-process: the composer, its preview and the real routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { RecordingWorld, inProcessServer } from '@/shell/testing'
import { makeTestApp, type TestApp, type TestUser } from '../../../server/test/support'
import { createSendEventPage, type SendEventPage } from '../send_event/send_event'
import { DRAFT_KEY } from '../send_event/rules'
import { pubToast } from '@/shell/components/toastOverlay'
import type { UploadResult } from '@/shell/common/context'
import { dayText, serviceDay } from '@/shell/common/dates'
import type { PageRequestLayer } from '@/shell/common/request'
import { createPreviewEventPage, type PreviewEventPage } from './preview_event'

/**
 * The tests share one server and one database, so posts stay behind between them. Day counts hold
 * because the publishing tests use separate users: `verified` publishes once, `unverified` never
 * gets a post through, and the later tests create their own.
 */
let server: TestApp
let verified: TestUser
let unverified: TestUser
let jpeg: Buffer

beforeAll(async () => {
  server = await makeTestApp()
  verified = await server.createUser()
  unverified = await server.createUser()
  // The flag is set straight in the database. With it a publish goes through; without it, as for
  // `unverified`, the same publish ends in the real-name prompt.
  await server.db.updateTable('users').set({ is_true: 1 }).where('id', '=', verified.id).execute()
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 120, b: 60 } } }).jpeg().toBuffer()
}, 60_000)
// The optional call keeps the teardown from throwing a second error when `makeTestApp` failed and
// `server` was never assigned.
afterAll(async () => {
  await server?.close()
})

/** A real upload of the user's: the answer the upload endpoint gives. */
async function uploaded(user: TestUser): Promise<UploadResult> {
  // The same boundary has to appear in the opening line, the closing line and the content-type
  // header, or the multipart body cannot be split into its parts.
  const boundary = '----orvessa-compose'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  // Joined as buffers, not as strings: decoding the JPEG bytes to text would corrupt the picture.
  const payload = Buffer.concat([Buffer.from(head), jpeg, Buffer.from(`\r\n--${boundary}--\r\n`)])
  const res = await server.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: user.token } })
  const body = res.json() as { code: number; data: UploadResult }
  expect(body.code).toBe(1)
  return body.data
}

/**
 * Creates a post through the API alone, without any page, to use up a user's day quickly. The
 * assertion stops the test here if a preparing post is refused, instead of at a confusing count
 * later.
 */
async function publishDirectly(user: TestUser) {
  const picture = await uploaded(user)
  const answer = await server.post('api/dynamic/dynamicAdd', { img: picture.url, detail_address: '-1' }, user.token)
  expect(answer.body.code).toBe(1)
}

/** The composer of a user, its picture uploaded and a place chosen, on the server's day. */
async function composing(user: TestUser) {
  // The pages' clock starts at the server's, so both count a post in the same day. The stored
  // `user_is_push` of '1' is what the first test finds again as `is_push` in the request.
  const w = new RecordingWorld({ now: server.clock(), prefs: { userInfo: JSON.stringify({ id: user.id, token: user.token }), usertoken: user.token, user_is_push: '1' } })
  w.useServer(inProcessServer(server.app))
  w.define('events/preview_event', createPreviewEventPage, { realName: true })
  // The picture goes to the real upload route first and that answer is replayed to the composer,
  // so the path published later is one the server itself gave out.
  w.respondUpload({ code: 1, msg: '上传成功', data: await uploaded(user) }, [50, 100])
  w.pictures.push('file:///a.jpg')
  const page = w.start('events/send_event', createSendEventPage, {})
  await w.flush()
  const composer = page.vm as SendEventPage
  composer.choosePicture('album')
  composer.setText('缙云山的雾')
  // The place reaches the composer as an event on its own context, so no place window has to be
  // opened.
  page.ctx.events.send('chosed_place', { city: '重庆市', detail: '西南大学' })
  await w.flush()
  return { w, page, composer }
}

/**
 * Call this only after `composer.preview()` and a flush: the `!` assumes that the preview window
 * is already open.
 */
function preview(w: RecordingWorld) {
  const page = w.page('events/preview_event')!
  return { page, vm: page.vm as PreviewEventPage, api: page.ctx.api as PageRequestLayer }
}

/** The user's posts of the server's day (the day the server counts it in, as the pages do). */
async function todayCount(user: TestUser): Promise<number> {
  // Asks the server instead of the pages, so the count proves what was really stored.
  const answer = await server.get<unknown[]>('api/dynamic/getImgList', { ids: user.id, times: dayText(serviceDay(server.clock())) }, user.token)
  return answer.body.data.length
}

describe('publishing', () => {
  it('publishes the new post: "发布成功", user_is_push, event_send, and every window closes down to root', async () => {
    const { w, composer } = await composing(verified)
    composer.preview()
    await w.flush()
    const { vm } = preview(w)
    // This user has no earlier post today, so the list holds the new one alone and the button
    // reads 1 of 3.
    expect(vm.publishText(vm.state.list.length)).toBe('发表(1/3)')
    vm.publish()
    await w.flush()
    const sent = w.requests.find((r) => r.path === 'api/dynamic/dynamicAdd')!
    expect(sent.values).toMatchObject({ txts: '缙云山的雾', city: '重庆市', detail_address: '西南大学', look_type: '1', is_push: '1', user_ids: '' })
    // The relative path is sent, not the full address that the preview shows.
    expect(sent.values.img).toMatch(/^uploads\//)
    expect(w.toasts.find((t) => t.msg === '发布成功')).toMatchObject({ location: 'bottom', global: true })
    expect(w.stored.user_is_push).toBe('1')
    expect(w.eventNames).toContain('event_send')
    expect(w.windowNames).toEqual(['root'])
    expect(w.prefs.has(DRAFT_KEY)).toBe(false)
    expect(await todayCount(verified)).toBe(1)
  })

  it('a user without the real-name check gets the prompt on 1001, and the preview stays to publish again', async () => {
    const { w, composer } = await composing(unverified)
    composer.preview()
    await w.flush()
    const { page, vm } = preview(w)
    vm.publish()
    await w.flush()
    expect(page.ctx.realName?.visible).toBe(true)
    expect(w.windowNames).toEqual(['root', 'events/send_event', 'events/preview_event'])
    expect(w.eventNames).not.toContain('event_send')
    // `done` runs after a refusal too and clears the flag; if it stayed set, the button would
    // ignore every further tap.
    expect(vm.state.publishing).toBe(false)
    expect(await todayCount(unverified)).toBe(0)
  })

  it('the fourth post of a day: the composer refuses it; when today\'s list could not load, the server does', async () => {
    const user = await server.createUser()
    await server.db.updateTable('users').set({ is_true: 1 }).where('id', '=', user.id).execute()
    // Three posts, made one after the other, reach the daily limit, so the composed one would be
    // the fourth.
    for (let i = 0; i < 3; i++) await publishDirectly(user)

    const { w, page, composer } = await composing(user)
    expect(composer.state.events).toHaveLength(3)
    composer.preview()
    // The composer's own refusal appears in the toast overlay and opens no window. The server's
    // refusal further down arrives as an ordinary toast, which is why the two are read from
    // different places.
    expect(pubToast(page.ctx).boxes.map((b) => b.text)).toEqual(['今日次数已用完'])
    expect(w.top).toBe('events/send_event')

    // the list failed to load: the preview opens, and the server's answer still applies
    composer.state.events = []
    // With `events` emptied the composer has nothing to count against, so the same call now opens
    // the preview.
    composer.preview()
    await w.flush()
    preview(w).vm.publish()
    await w.flush()
    expect(w.toastTexts).toContain('今日次数已用完')
    expect(w.top).toBe('events/preview_event')
    expect(await todayCount(user)).toBe(3)
  })

  it('a publish that gets no answer keeps everything, offers the retry, and the retry publishes', async () => {
    const user = await server.createUser()
    await server.db.updateTable('users').set({ is_true: 1 }).where('id', '=', user.id).execute()
    const { w, composer } = await composing(user)
    composer.preview()
    await w.flush()
    // Only the first request fails; the retry below reaches the real route.
    w.fail('api/dynamic/dynamicAdd', { once: true })
    const { vm, api } = preview(w)
    vm.publish()
    await w.flush()
    expect(api.popups).toHaveLength(1)
    expect(w.windowNames).toEqual(['root', 'events/send_event', 'events/preview_event'])
    expect(composer.state).toMatchObject({ txts: '缙云山的雾', addressDetail: '西南大学' })
    // The draft is stored together with its user's id and outlives the failed publish, since
    // `removeP` runs only on success.
    expect(w.storedJSON(DRAFT_KEY)).toMatchObject({ user_id: user.id, draft: { txts: '缙云山的雾' } })
    expect(await todayCount(user)).toBe(0)

    // The retry runs the success path of the original publish, so the toast, the draft's removal
    // and the closing windows follow without a second tap.
    api.retryAll()
    await w.flush()
    expect(w.toastTexts).toContain('发布成功')
    expect(w.windowNames).toEqual(['root'])
    expect(w.prefs.has(DRAFT_KEY)).toBe(false)
    // Exactly one post: the failed attempt left nothing on the server.
    expect(await todayCount(user)).toBe(1)
  })
})
