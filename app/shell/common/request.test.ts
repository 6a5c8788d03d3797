import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpAnswer, HttpFailure, HttpRequest, OpenFrameOptions, Platform, Shell, UploadReport, UploadRequest } from '../platform/shell'
import type { Feedback, Navigator, Preferences, Timers } from './context'
import { createRequestLayer, formValues, progressText, readEnvelope } from './request'
import type { BuildSettings } from './build'

// A small scripted Shell: every request waits until the test answers it.
interface Pending {
  request: HttpRequest
  resolve(answer: HttpAnswer): void
  reject(failure: HttpFailure): void
}

function harness(options: { mode?: BuildSettings['mode']; token?: string; realName?: boolean; platform?: Platform; apiBase?: string } = {}) {
  const pending: Pending[] = []
  const sent: HttpRequest[] = []
  const uploads: { request: UploadRequest; report: (report: UploadReport) => void }[] = []
  const frames: OpenFrameOptions[] = []
  const toasts: { text: string; global: boolean }[] = []
  const progress: string[] = []
  const opened: unknown[][] = []
  const store = new Map<string, string>()
  const log: string[] = []
  if (options.token) store.set('usertoken', options.token)
  store.set('userInfo', '{"id":7}')

  const shell = {
    device: { platform: options.platform ?? 'android', winWidth: 375, winHeight: 812, safeArea: { top: 0, bottom: 0, left: 0, right: 0 }, appVersion: '1' },
    ajax(request: HttpRequest) {
      sent.push(request)
      return new Promise<HttpAnswer>((resolve, reject) => pending.push({ request, resolve, reject }))
    },
    upload(request: UploadRequest, report: (report: UploadReport) => void) {
      uploads.push({ request, report })
    },
    openFrame(frame: OpenFrameOptions) {
      frames.push(frame)
    },
  }
  const prefs: Pick<Preferences, 'getP' | 'clearLogin'> = {
    getP: (key) => store.get(key) ?? '',
    clearLogin: () => {
      for (const key of ['userInfo', 'usertoken', 'user_is_push', 'fri_photo_date', 'my_photo_date']) store.delete(key)
      log.push('clearLogin')
    },
  }
  const nav: Pick<Navigator, 'openWin'> = { openWin: (...args) => void opened.push(args) }
  const ui: Pick<Feedback, 'message' | 'showProgress' | 'hideProgress'> = {
    message: (text, _location, global) => void toasts.push({ text, global: global === true }),
    showProgress: (title, text) => void progress.push(`show ${title ?? ''}|${text ?? ''}`),
    hideProgress: () => void progress.push('hide'),
  }
  const timers: Pick<Timers, 'setTimeout'> = { setTimeout: (run, ms) => Number(setTimeout(run, ms)) }
  const realName = options.realName ? { visible: false } : null

  const layer = createRequestLayer({
    // the fake carries only what the request layer uses
    shell: shell as unknown as Shell,
    prefs: prefs as Preferences,
    nav: nav as Navigator,
    ui: ui as Feedback,
    timers: timers as Timers,
    realName,
    build: { apiBase: options.apiBase ?? 'http://api.test/', mode: options.mode ?? 'release' },
  })

  async function settle() {
    await vi.advanceTimersByTimeAsync(0)
  }
  /** answers the oldest open request */
  async function answer(body: unknown, status = 200) {
    const next = pending.shift()!
    next.resolve({ status, body })
    await settle()
  }
  async function failEach(count: number, failure: HttpFailure = { status: 0, body: null, msg: 'net::ERR_CONNECTION_REFUSED' }) {
    for (let i = 0; i < count; i++) pending.shift()!.reject(failure)
    await settle()
  }
  return { layer, sent, pending, uploads, frames, toasts, progress, opened, store, log, realName, answer, failEach, settle }
}

function handlers() {
  return { success: vi.fn(), error: vi.fn(), done: vi.fn() }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('what a request sends', () => {
  it.each([
    {
      name: 'GET without data still carries the stored token',
      token: 'tk-1', options: { url: 'api/user_info/getUserInfo' as const },
      want: { url: 'http://api.test/api/user_info/getUserInfo', method: 'GET', headers: { token: 'tk-1' }, values: {} },
    },
    {
      name: 'logged out: no token header at all',
      token: undefined, options: { url: 'api/user_info/getUserInfo' as const, method: 'post' as const, data: { ids: 3 } },
      want: { url: 'http://api.test/api/user_info/getUserInfo', method: 'POST', headers: {}, values: { ids: '3' } },
    },
  ])('$name', ({ token, options, want }) => {
    const h = harness({ token })
    h.layer.ajax(options)
    expect(h.sent).toEqual([want])
  })

  it('an empty base address leaves the path relative to the page', () => {
    const h = harness({ apiBase: '' })
    h.layer.ajax({ url: 'api/user_info/getUserInfo' })
    expect(h.sent[0].url).toBe('api/user_info/getUserInfo')
  })

  it.each([
    [{}, {}],
    [{ a: 'x', b: 0, c: '', d: false }, { a: 'x', b: '0', c: '', d: 'false' }],
    [{ gone: undefined, none: null, list: [1, 2], obj: { k: 'v' } }, { list: '[1,2]', obj: '{"k":"v"}' }],
  ])('form values of %j', (data, want) => {
    expect(formValues(data)).toEqual(want)
  })
})

describe('an answer with an envelope', () => {
  it.each([
    { name: 'code 1 reaches success', body: { code: 1, msg: 'ok', data: { id: 1 } }, withError: true, realName: false, want: { success: 1, error: 0, toast: [], prompt: false } },
    { name: 'code 0 with an error handler: only the handler', body: { code: 0, msg: 'x', data: null }, withError: true, realName: false, want: { success: 0, error: 1, toast: [], prompt: false } },
    { name: 'code 0 without a handler: the global toast', body: { code: 0, msg: 'x', data: null }, withError: false, realName: false, want: { success: 0, error: 0, toast: [{ text: 'x', global: true }], prompt: false } },
    { name: 'code 1001 without a handler on a page with the prompt: the prompt', body: { code: 1001, msg: '请实名', data: null }, withError: false, realName: true, want: { success: 0, error: 0, toast: [], prompt: true } },
    { name: 'code 1001 without a handler elsewhere: the global toast', body: { code: 1001, msg: '请实名', data: null }, withError: false, realName: false, want: { success: 0, error: 0, toast: [{ text: '请实名', global: true }], prompt: false } },
    { name: 'code 1001 with an error handler: the handler, no prompt', body: { code: 1001, msg: '请实名', data: null }, withError: true, realName: true, want: { success: 0, error: 1, toast: [], prompt: false } },
  ])('$name', async ({ body, withError, realName, want }) => {
    const h = harness({ realName })
    const { success, error, done } = handlers()
    h.layer.ajax({ url: 'api/user_info/getUserInfo', success, ...(withError ? { error } : {}), done })
    await h.answer(body)
    expect(success).toHaveBeenCalledTimes(want.success)
    expect(error).toHaveBeenCalledTimes(want.error)
    if (want.success) expect(success).toHaveBeenCalledWith(body)
    if (want.error) expect(error).toHaveBeenCalledWith(body)
    expect(h.toasts).toEqual(want.toast)
    expect(h.realName?.visible ?? false).toBe(want.prompt)
    expect(done).toHaveBeenCalledExactlyOnceWith(body, null)
    expect(h.layer.popups).toHaveLength(0)
  })

  it('done runs after the handler', async () => {
    const h = harness()
    const order: string[] = []
    h.layer.ajax({ url: 'api/user_info/getUserInfo', success: () => order.push('success'), done: () => order.push('done') })
    await h.answer({ code: 1, msg: '', data: {} })
    expect(order).toEqual(['success', 'done'])
  })
})

describe('an expired login', () => {
  it('toasts the body msg, runs no handler and opens the login page one second later', async () => {
    const h = harness({ token: 'old' })
    const { success, error, done } = handlers()
    h.layer.ajax({ url: 'api/user_info/getUserInfo', load: true, success, error, done })
    await h.failEach(1, { status: 401, body: { code: 401, msg: '登录已过期，请重新登录', data: null }, msg: 'Unauthorized' })

    expect(h.toasts).toEqual([{ text: '登录已过期，请重新登录', global: false }])
    expect(h.progress).toEqual(['show |', 'hide'])
    expect([success, error, done].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])
    expect(h.layer.popups).toHaveLength(0)

    await vi.advanceTimersByTimeAsync(999)
    expect(h.opened).toEqual([])
    expect(h.store.get('usertoken')).toBe('old')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.log).toEqual(['clearLogin'])
    expect(h.store.has('usertoken')).toBe(false)
    expect(h.opened).toEqual([['other/login', {}, 'no', 'no']])
  })

  it('several requests expiring together lead to the login page once', async () => {
    const h = harness({ token: 'old' })
    for (let i = 0; i < 3; i++) h.layer.ajax({ url: 'api/user_info/getUserInfo' })
    await h.failEach(3, { status: 401, body: { code: 401, msg: '登录已过期', data: null }, msg: '' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.toasts).toHaveLength(1)
    expect(h.opened).toHaveLength(1)
  })
})

describe('no answer, release mode', () => {
  it.each([
    ['no connection', { status: 0, body: null, msg: 'net::ERR_INTERNET_DISCONNECTED' }],
    ['an error status with a body that is no envelope', { status: 502, body: null, msg: 'Bad Gateway' }],
    ['an error status with an envelope that is not 401', { status: 500, body: { code: 0, msg: '服务器错误', data: null }, msg: 'Internal' }],
  ])('%s: a popup, the request queued, done with the failure', async (_name, failure) => {
    const h = harness()
    const { success, error, done } = handlers()
    h.layer.ajax({ url: 'api/user_info/getUserInfo', success, error, done })
    await h.failEach(1, failure)
    expect(h.layer.popups).toHaveLength(1)
    expect(h.toasts).toEqual([])
    expect(done).toHaveBeenCalledExactlyOnceWith(null, failure)
    expect(success).not.toHaveBeenCalled()
    expect(error).not.toHaveBeenCalled()
    expect(h.frames).toEqual([])
  })

  it('a 2xx answer whose body is no envelope counts as no answer', async () => {
    const h = harness()
    h.layer.ajax({ url: 'api/user_info/getUserInfo' })
    await h.answer(null)
    expect(h.layer.popups).toHaveLength(1)
  })

  it('three failures stack three popups; one "确定" removes them and re-sends all three, the last failed first', async () => {
    const h = harness()
    const requests = [1, 2, 3].map((ids) => ({ url: 'api/user_info/getUserInfo' as const, data: { ids }, success: vi.fn() }))
    for (const r of requests) h.layer.ajax(r)
    await h.failEach(3)
    expect(h.layer.popups).toHaveLength(3)

    h.sent.length = 0
    h.layer.retryAll()
    expect(h.layer.popups).toHaveLength(0)
    expect(h.sent.map((s) => s.values.ids)).toEqual(['3', '2', '1'])

    // the retried requests keep their own handlers
    await h.answer({ code: 1, msg: '', data: { n: 3 } })
    expect(requests[2].success).toHaveBeenCalledOnce()
    expect(requests[0].success).not.toHaveBeenCalled()
  })

  it('"取消" keeps the queue: a fourth failure and "确定" re-send all four', async () => {
    const h = harness()
    for (const ids of [1, 2, 3]) h.layer.ajax({ url: 'api/user_info/getUserInfo', data: { ids } })
    await h.failEach(3)
    h.layer.dismissAll()
    expect(h.layer.popups).toHaveLength(0)

    h.layer.ajax({ url: 'api/user_info/getUserInfo', data: { ids: 4 } })
    await h.failEach(1)
    expect(h.layer.popups).toHaveLength(1)

    h.sent.length = 0
    h.layer.retryAll()
    expect(h.sent.map((s) => s.values.ids)).toEqual(['4', '3', '2', '1'])
    expect(h.pending).toHaveLength(4)
  })

  it('a retried request that fails again joins the queue anew with a new popup', async () => {
    const h = harness()
    h.layer.ajax({ url: 'api/user_info/getUserInfo', data: { ids: 1 } })
    await h.failEach(1)
    h.layer.retryAll()
    await h.failEach(1)
    expect(h.layer.popups).toHaveLength(1)
    h.sent.length = 0
    h.layer.retryAll()
    expect(h.sent.map((s) => s.values.ids)).toEqual(['1'])
  })

  it('after the page ends nothing joins the queue', async () => {
    const h = harness()
    h.layer.ajax({ url: 'api/user_info/getUserInfo' })
    h.layer.dispose()
    await h.failEach(1)
    expect(h.layer.popups).toHaveLength(0)
    h.sent.length = 0
    h.layer.retryAll()
    expect(h.sent).toEqual([])
  })
})

describe('no answer, development mode', () => {
  it('opens the error frame with the failure message instead of a popup', async () => {
    const h = harness({ mode: 'development' })
    const done = vi.fn()
    h.layer.ajax({ url: 'api/user_info/getUserInfo', done })
    await h.failEach(1, { status: 0, body: null, msg: 'net::ERR_CONNECTION_REFUSED' })
    expect(h.layer.popups).toHaveLength(0)
    expect(h.frames).toEqual([expect.objectContaining({
      name: 'error_page',
      url: 'other/error_page',
      pageParam: { message: 'net::ERR_CONNECTION_REFUSED' },
      rect: { x: 0, y: 80, w: 375, h: 'auto' },
    })])
    expect(done).toHaveBeenCalledOnce()
    h.sent.length = 0
    h.layer.retryAll()
    expect(h.sent).toEqual([])
  })
})

describe('the progress indicator', () => {
  it('shows for a request with load; the first answer hides it, whichever request it belongs to', async () => {
    const h = harness()
    h.layer.ajax({ url: 'api/user_info/getUserInfo', load: true })
    h.layer.ajax({ url: 'api/user_info/getUserInfo', load: true })
    expect(h.progress).toEqual(['show |', 'show |'])
    await h.answer({ code: 1, msg: '', data: {} })
    expect(h.progress).toEqual(['show |', 'show |', 'hide'])
  })

  it('any answer hides it, also of a request without load, and a failure too', async () => {
    const h = harness()
    h.layer.ajax({ url: 'api/user_info/getUserInfo', load: true })
    h.layer.ajax({ url: 'api/user_info/getUserInfo' })
    await h.failEach(1)
    expect(h.progress).toEqual(['show |', 'hide'])
  })
})

describe('uploadFile', () => {
  const result = { url: 'uploads/a.jpg', fullurl: 'http://api.test/uploads/a.jpg', full_thumb: 'http://api.test/uploads/a_t.jpg' }

  it('sends the file in the field file with the token and shows the rounded progress', () => {
    const h = harness({ token: 'tk' })
    h.layer.uploadFile('blob:pic', vi.fn())
    expect(h.uploads[0].request).toEqual({ url: 'http://api.test/api/common/upload', headers: { token: 'tk' }, file: 'blob:pic', fileField: 'file' })
    for (const progress of [0.4, 37.6, 99.5]) h.uploads[0].report({ status: 'progress', progress })
    expect(h.progress).toEqual(['show 上传中...|0%', 'show 上传中...|0%', 'show 上传中...|38%', 'show 上传中...|100%'])
  })

  it.each([
    { platform: 'ios' as const, body: { code: 1, msg: '上传成功', data: result }, next: 1, toasts: ['上传成功'] },
    { platform: 'android' as const, body: { code: 1, msg: '上传成功', data: result }, next: 1, toasts: [] },
    { platform: 'ios' as const, body: { code: 0, msg: '文件格式不支持', data: null }, next: 0, toasts: ['文件格式不支持'] },
    { platform: 'android' as const, body: { code: 0, msg: '文件格式不支持', data: null }, next: 0, toasts: [] },
    // the upload leaves an expired login to the page: nothing is cleared, no login page
    { platform: 'android' as const, body: { code: 401, msg: '登录已过期', data: null }, next: 0, toasts: [] },
  ])('$platform, code $body.code: continuation $next, toasts $toasts', async ({ platform, body, next, toasts }) => {
    const h = harness({ platform, token: 'tk' })
    const continuation = vi.fn()
    h.layer.uploadFile('blob:pic', continuation)
    h.uploads[0].report({ status: 'done', body })
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.progress.at(-1)).toBe('hide')
    expect(continuation).toHaveBeenCalledTimes(next)
    if (next) expect(continuation).toHaveBeenCalledWith(result)
    expect(h.toasts.map((t) => t.text)).toEqual(toasts)
    expect(h.opened).toEqual([])
    expect(h.log).toEqual([])
  })

  it('an upload that ends without a result: "取消上传成功", no retry queue', () => {
    const h = harness()
    const continuation = vi.fn()
    h.layer.uploadFile('blob:pic', continuation)
    h.uploads[0].report({ status: 'failed' })
    h.uploads[0].report({ status: 'done', body: { code: 1, msg: '', data: result } })
    expect(h.toasts).toEqual([{ text: '取消上传成功', global: false }])
    expect(h.progress.at(-1)).toBe('hide')
    expect(continuation).not.toHaveBeenCalled()
    expect(h.layer.popups).toHaveLength(0)
  })
})

describe('small rules', () => {
  it.each([
    [0, '0%'], [37.6, '38%'], [37.4, '37%'], [99.5, '100%'], [120, '100%'], [-3, '0%'], [Number.NaN, '0%'],
  ])('progress %d shows %s', (progress, text) => {
    expect(progressText(progress)).toBe(text)
  })

  it.each([
    [{ code: 1, msg: 'ok', data: 2 }, { code: 1, msg: 'ok', data: 2 }],
    [{ code: '1', data: 2 }, { code: 1, msg: '', data: 2 }],
    [{ msg: 'no code' }, null],
    ['text', null],
    [null, null],
    [[1], null],
  ])('envelope of %j', (body, want) => {
    expect(readEnvelope(body)).toEqual(want)
  })
})
