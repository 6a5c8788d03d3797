/*
 * Checks httpRequest and httpDownload against a stubbed global fetch, so nothing reaches a
 * network. The stubs record each call's address and init, which lets a test look at what was sent
 * as well as at what came back. A stub that never answers, settling only through the abort signal,
 * stands for a stalled connection; timeouts and page ends are tested on it. The globals are put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpDownload, httpRequest, REQUEST_TIMEOUT_MS, TIMEOUT_MSG } from './http'

interface Seen {
  url: string
  init: RequestInit
}

/** a fetch that answers `body` at once, or never (until its signal aborts) when `body` is undefined */
function stubFetch(body?: string, status = 200) {
  const seen: Seen[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    seen.push({ url, init })
    if (body !== undefined) return Promise.resolve(new Response(body, { status }))
    return new Promise((_resolve, reject) => {
      // httpRequest passes a signal with each fetch, so the assertion holds. Rejecting with an
      // AbortError is what a real fetch does when it is aborted.
      init.signal!.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
    })
  })
  return seen
}

const request = (method: 'GET' | 'POST', values: Record<string, string> = {}) => ({
  url: 'http://127.0.0.1:8080/api/user_info/getUserInfo',
  method,
  headers: { token: 't-1' },
  values,
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('a request', () => {
  it.each([
    ['GET', 'http://127.0.0.1:8080/api/user_info/getUserInfo?ids=12&page=1', undefined],
    ['POST', 'http://127.0.0.1:8080/api/user_info/getUserInfo', 'ids=12&page=1'],
  ] as const)('%s sends its values', async (method, url, body) => {
    const seen = stubFetch('{"code":1,"msg":"","data":null}')
    await expect(httpRequest(request(method, { ids: '12', page: '1' }))).resolves.toEqual({ status: 200, body: { code: 1, msg: '', data: null } })
    expect(seen[0].url).toBe(url)
    // A GET has no body, so this compares undefined; a POST's URLSearchParams turns into its
    // form-encoded text.
    expect(seen[0].init.body?.toString()).toBe(body)
    expect((seen[0].init.headers as Record<string, string>).token).toBe('t-1')
  })

  it.each([
    ['a refusal with its body', '{"code":401,"msg":"请先登录"}', 401, { status: 401, body: { code: 401, msg: '请先登录' } }],
    ['a server fault without JSON', 'Bad Gateway', 502, { status: 502, body: null }],
  ])('fails on %s', async (_name, text, status, failure) => {
    stubFetch(text, status)
    // toMatchObject leaves the failure's `msg` unchecked; only status and body matter here.
    await expect(httpRequest(request('GET'))).rejects.toMatchObject(failure)
  })

  it('without an answer in time fails as a request without an answer', async () => {
    vi.useFakeTimers()
    stubFetch()
    // The failure is turned into a value at once, so the rejection has a handler before the clock
    // moves.
    const outcome = httpRequest(request('POST')).catch((failure: unknown) => failure)
    // One millisecond short of the limit, at 29 999 ms, the request must still be waiting.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    let settled = false
    void outcome.then(() => (settled = true))
    // Advancing by zero lets pending promise callbacks run, so `settled` would be true by now if
    // the request had ended early.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(outcome).resolves.toEqual({ status: 0, body: null, msg: TIMEOUT_MSG })
  })

  it('ends when its page ends, not as a timeout', async () => {
    stubFetch()
    const page = new AbortController()
    const outcome = httpRequest(request('GET'), page.signal)
    // httpRequest runs up to its fetch before it returns, so its listener is already on the page's
    // signal when this abort comes.
    page.abort()
    await expect(outcome).rejects.toMatchObject({ status: 0 })
    // The page's abort and the timeout end the fetch the same way; only the message tells them
    // apart.
    await expect(outcome).rejects.not.toMatchObject({ msg: TIMEOUT_MSG })
  })
})

describe('httpDownload', () => {
  // Answers with status 200 and a chosen content type, the header by which httpDownload tells a
  // file from an envelope.
  function stubAnswer(body: BodyInit, type: string) {
    const seen: Seen[] = []
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      seen.push({ url, init })
      return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': type } }))
    })
    return seen
  }

  it('sends the given headers and hands a file to be kept to the browser under its name', async () => {
    const seen = stubAnswer(new Uint8Array([0x50, 0x4b, 3, 4]), 'application/zip')
    const clicked: Array<{ href: string; download: string }> = []
    // The link is in the document only during the click, so its address and name are recorded at
    // that moment. The mock also keeps the test from starting a real download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    const address = await httpDownload({ url: 'http://h/api/archive/download?id=1', cache: false, headers: { token: 't-1' }, saveAs: '数据.zip' })
    expect(seen[0]!.init.headers).toEqual({ token: 't-1' })
    expect(address).toMatch(/^blob:/)
    expect(clicked).toEqual([{ href: address, download: '数据.zip' }])
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    // The afterEach above does not restore spies, so this one is put back here.
    click.mockRestore()
  })

  it('fails with the server\'s words when the answer is its envelope, not the file', async () => {
    // The status is 200, so only the content type marks this as a refusal; the charset after it
    // must not prevent the match.
    stubAnswer(JSON.stringify({ code: 0, msg: '下载地址已失效，请回到设置重新申请', data: null }), 'application/json; charset=utf-8')
    await expect(httpDownload({ url: 'http://h/x', cache: false, saveAs: 'a.zip' })).rejects.toThrow('下载地址已失效，请回到设置重新申请')
  })
})
