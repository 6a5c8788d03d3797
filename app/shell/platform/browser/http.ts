// HTTP of the browser shell: requests with fetch (POST values form-encoded, GET values as the
// query), uploads with XMLHttpRequest for progress reports, downloads to `blob:` addresses.
import type { DownloadOptions, HttpAnswer, HttpFailure, HttpRequest, UploadReport, UploadRequest } from '../shell'

async function parsed(response: Response): Promise<unknown> {
  const text = await response.text()
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function withQuery(url: string, values: Record<string, string>): string {
  const query = new URLSearchParams(values).toString()
  if (query === '') return url
  return url + (url.includes('?') ? '&' : '?') + query
}

export interface HttpRun {
  /** ends the answer's delivery (the page ended); the request itself may still finish */
  abort(): void
}

/** How long a request may go without its whole answer before it counts as one without an answer. */
export const REQUEST_TIMEOUT_MS = 30_000
export const TIMEOUT_MSG = '请求超时'

export async function httpRequest(request: HttpRequest, signal?: AbortSignal, timeoutMs = REQUEST_TIMEOUT_MS): Promise<HttpAnswer> {
  // a stalled connection must end as a failure (the page then offers a retry), never hang for good
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  const stop = () => controller.abort()
  if (signal?.aborted) stop()
  else signal?.addEventListener('abort', stop, { once: true })
  const init: RequestInit = { method: request.method, headers: { ...request.headers }, signal: controller.signal, credentials: 'same-origin' }
  let url = request.url
  if (request.method === 'GET') url = withQuery(url, request.values)
  else {
    init.body = new URLSearchParams(request.values)
    ;(init.headers as Record<string, string>)['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8'
  }
  const noAnswer = (error: unknown): HttpFailure => ({
    status: 0,
    body: null,
    msg: timedOut ? TIMEOUT_MSG : error instanceof Error ? error.message : String(error),
  })
  try {
    let response: Response
    try {
      response = await fetch(url, init)
    } catch (error) {
      throw noAnswer(error)
    }
    let body: unknown
    try {
      body = await parsed(response)
    } catch (error) {
      // the body broke off on the way: with a timeout that is no answer; otherwise not JSON
      if (timedOut) throw noAnswer(error)
      body = null
    }
    if (response.ok) return { status: response.status, body }
    const failure: HttpFailure = { status: response.status, body, msg: `HTTP ${response.status} ${response.statusText}`.trim() }
    throw failure
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', stop)
  }
}

/** How the upload reads a local file: its Blob and the name it is sent under. */
export interface LocalFiles {
  read(path: string): Promise<Blob>
  nameOf(path: string): string
}

export function httpUpload(request: UploadRequest, report: (report: UploadReport) => void, files: LocalFiles): HttpRun {
  let ended = false
  let xhr: XMLHttpRequest | null = null
  const send = (each: UploadReport) => {
    if (!ended) report(each)
    if (each.status !== 'progress') ended = true
  }
  files.read(request.file).then(
    (blob) => {
      if (ended) return
      const form = new FormData()
      for (const [name, value] of Object.entries(request.values ?? {})) form.append(name, value)
      form.append(request.fileField, blob, files.nameOf(request.file))
      xhr = new XMLHttpRequest()
      xhr.open('POST', request.url)
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) send({ status: 'progress', progress: (event.loaded / event.total) * 100 })
      }
      xhr.onload = () => {
        let body: unknown = null
        try {
          body = JSON.parse(xhr!.responseText)
        } catch {
          body = null
        }
        send(body !== null && typeof body === 'object' ? { status: 'done', body } : { status: 'failed' })
      }
      xhr.onerror = () => send({ status: 'failed' })
      xhr.onabort = () => send({ status: 'cancelled' })
      xhr.send(form)
    },
    () => send({ status: 'failed' }),
  )
  return {
    abort() {
      ended = true
      xhr?.abort()
    },
  }
}

const cached = new Map<string, Promise<string>>()

/** Hands a downloaded file to the browser's own downloads, under its name. */
function keepForUser(address: string, name: string): void {
  const link = document.createElement('a')
  link.href = address
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
}

export function httpDownload(options: DownloadOptions): Promise<string> {
  const run = async () => {
    const response = await fetch(options.url, { cache: options.cache ? 'force-cache' : 'no-store', ...(options.headers ? { headers: options.headers } : {}) })
    if (!response.ok) throw new Error(`download failed: HTTP ${response.status}`)
    // a refusal comes as the server's envelope, never as the file: its words are the failure's
    if ((response.headers.get('content-type') ?? '').startsWith('application/json')) {
      const body = (await response.json().catch(() => null)) as { msg?: unknown } | null
      throw new Error(typeof body?.msg === 'string' && body.msg !== '' ? body.msg : 'download refused')
    }
    const address = URL.createObjectURL(await response.blob())
    if (options.saveAs) keepForUser(address, options.saveAs)
    return address
  }
  if (!options.cache || options.saveAs) return run()
  let found = cached.get(options.url)
  if (!found) {
    found = run()
    cached.set(options.url, found)
    found.catch(() => cached.delete(options.url))
  }
  return found
}
