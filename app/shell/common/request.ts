// The request layer: `ajax` and `uploadFile`, one per page, with its retry queue and the
// network-error popups. Every page talks to the server only through its own copy, so the
// progress indicator, the popups and the queue belong to that page and end with it.
import { shallowReactive } from 'vue'
import type { HttpFailure, HttpRequest, Shell } from '../platform/shell'
import type { EndpointPath, Endpoints, ServerEnvelope } from '@api/index'
import { CODE } from '@api/limits'
import type { AjaxOptions, Feedback, Navigator, Preferences, RequestLayer, Timers, UploadResult } from './context'
import { buildSettings, endpointAddress, type BuildSettings } from '../platform/build'
import { PREF } from './prefs'

export interface RequestLayerDeps {
  shell: Shell
  prefs: Preferences
  nav: Navigator
  ui: Feedback
  timers: Timers
  /** the page's real-name prompt flag, when the page shows the prompt */
  realName: { visible: boolean } | null
  /** the server base address and the build mode; the client's build settings unless given */
  build?: BuildSettings
}

/** The page-facing layer plus what the page host needs to draw the network-error popups. */
export interface PageRequestLayer extends RequestLayer {
  /** one entry per network-error popup currently shown (reactive, oldest first) */
  readonly popups: readonly number[]
  /** "确定": remove every popup, re-send the queue last in first out */
  retryAll(): void
  /** "取消" or the backdrop: remove every popup, keep the queue */
  dismissAll(): void
  /** the page has ended: its queue and popups go, and nothing joins the queue any more */
  dispose(): void
}

const UPLOAD_PATH = 'api/common/upload'
const LOGIN_PAGE = 'other/login'
const LOGIN_DELAY_MS = 1000
/** The development-mode frame that shows why a request got no answer. */
export const ERROR_FRAME = { name: 'error_page', url: 'other/error_page', top: 80 } as const

const TEXT = {
  uploading: '上传中...',
  uploadCancelled: '取消上传成功',
  uploadFailed: '上传失败，请重试',
  unreadableAnswer: '服务器的回答无法识别',
  noConnection: '网络连接失败',
} as const

/** The envelope in a parsed body, or null when the body is not one. */
export function readEnvelope(body: unknown): ServerEnvelope<unknown> | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null
  const record = body as Record<string, unknown>
  const code = typeof record.code === 'string' && record.code.trim() !== '' ? Number(record.code) : record.code
  if (typeof code !== 'number' || !Number.isFinite(code)) return null
  const msg = record.msg === undefined || record.msg === null ? '' : String(record.msg)
  return { code, msg, data: record.data }
}

/**
 * The request values as form fields: texts as they are, numbers and flags as their text,
 * lists and objects as JSON text; missing values (undefined, null) are left out.
 */
export function formValues(data: object | undefined): Record<string, string> {
  const values: Record<string, string> = {}
  if (!data) return values
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    if (typeof value === 'string') values[name] = value
    else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') values[name] = String(value)
    else if (typeof value === 'object') values[name] = JSON.stringify(value)
  }
  return values
}

/** The text of an upload progress report: rounded to a whole percent, within 0 to 100. */
export function progressText(progress: number): string {
  const whole = Number.isFinite(progress) ? Math.round(progress) : 0
  return `${Math.min(100, Math.max(0, whole))}%`
}

function asFailure(reason: unknown): HttpFailure {
  if (reason !== null && typeof reason === 'object' && 'status' in reason && 'msg' in reason) {
    const failure = reason as HttpFailure
    return { status: Number(failure.status) || 0, body: failure.body ?? null, msg: String(failure.msg) }
  }
  const msg = reason instanceof Error ? reason.message : String(reason ?? '')
  return { status: 0, body: null, msg: msg || TEXT.noConnection }
}

export function createRequestLayer(deps: RequestLayerDeps): PageRequestLayer {
  const { shell, prefs, nav, ui, timers, realName } = deps
  const build = deps.build ?? buildSettings

  const popups = shallowReactive<number[]>([])
  const queue: (() => void)[] = []
  let popupSeq = 0
  let disposed = false
  let loginPending = false

  function headers(): Record<string, string> {
    const token = prefs.getP(PREF.usertoken)
    return token ? { token } : {}
  }

  function send(request: HttpRequest): Promise<unknown> {
    // a Shell that throws at once is treated like one that could not send
    return new Promise((resolve) => resolve(shell.ajax(request)))
  }

  /** Expired login: the toast now; a second later the login keys go and the login page slides up. */
  function loginExpired(envelope: ServerEnvelope<unknown>): void {
    // parallel requests that all find the login expired lead to the login page once
    if (loginPending) return
    loginPending = true
    if (envelope.msg) ui.message(envelope.msg)
    timers.setTimeout(() => {
      loginPending = false
      prefs.clearLogin()
      nav.openWin(LOGIN_PAGE, {}, 'no', 'no')
    }, LOGIN_DELAY_MS)
  }

  function noAnswer(retry: () => void, failure: HttpFailure): void {
    if (build.mode === 'development') {
      shell.openFrame({
        name: ERROR_FRAME.name,
        url: ERROR_FRAME.url,
        pageParam: { message: failure.msg || TEXT.noConnection },
        rect: { x: 0, y: ERROR_FRAME.top, w: shell.device.winWidth, h: 'auto' },
        reload: true,
      })
      return
    }
    if (disposed) return
    queue.push(retry)
    popups.push(++popupSeq)
  }

  function ajax<P extends EndpointPath>(options: AjaxOptions<P>): void {
    if (options.load) ui.showProgress()
    const request: HttpRequest = {
      url: endpointAddress(build, options.url),
      method: String(options.method ?? 'get').toLowerCase() === 'post' ? 'POST' : 'GET',
      headers: headers(),
      values: formValues(options.data),
    }
    const answered = (envelope: ServerEnvelope<unknown>): void => {
      if (envelope.code === 1) options.success?.(envelope as ServerEnvelope<Endpoints[P]['data']>)
      else if (envelope.code === CODE.realNameNeeded && realName) {
        // one rule for every page that shows the prompt: the prompt, whatever the page's own handling
        realName.visible = true
        options.onRealName?.()
      } else if (options.error) options.error(envelope)
      else if (options.quiet) {
        // nobody waits for this answer
      }
      else if (envelope.msg) ui.message(envelope.msg, 'bottom', true)
      options.done?.(envelope, null)
    }
    const failed = (failure: HttpFailure): void => {
      if (!options.quiet) noAnswer(() => ajax(options), failure)
      options.done?.(null, failure)
    }
    send(request).then(
      (answer) => {
        ui.hideProgress()
        const body = answer !== null && typeof answer === 'object' && 'body' in answer ? answer.body : null
        const envelope = readEnvelope(body)
        if (envelope) answered(envelope)
        else {
          const status = (answer as { status?: unknown } | null)?.status
          failed({ status: typeof status === 'number' ? status : 0, body, msg: TEXT.unreadableAnswer })
        }
      },
      (reason: unknown) => {
        ui.hideProgress()
        const failure = asFailure(reason)
        const envelope = readEnvelope(failure.body)
        if (envelope && envelope.code === CODE.loginExpired) {
          if (options.quiet) answered(envelope)
          else loginExpired(envelope)
        } else failed(failure)
      },
    )
  }

  function uploadFile(path: string, next: (result: UploadResult) => void, ended?: (result: UploadResult | null) => void): void {
    ui.showProgress(TEXT.uploading, progressText(0))
    let over = false
    const finish = (result: UploadResult | null): void => {
      if (result) next(result)
      ended?.(result)
    }
    shell.upload(
      { url: endpointAddress(build, UPLOAD_PATH), headers: headers(), file: path, fileField: 'file' },
      (report) => {
        if (over) return
        if (report.status === 'progress') {
          ui.showProgress(TEXT.uploading, progressText(report.progress))
          return
        }
        over = true
        ui.hideProgress()
        const envelope = report.status === 'done' ? readEnvelope(report.body) : null
        if (!envelope) {
          // only the user's own cancel is a cancel; a lost connection or an unreadable answer failed
          ui.message(report.status === 'cancelled' ? TEXT.uploadCancelled : TEXT.uploadFailed)
          finish(null)
          return
        }
        if (shell.device.platform === 'ios' && envelope.msg) ui.message(envelope.msg)
        finish(envelope.code === 1 ? (envelope.data as UploadResult) : null)
      },
    )
  }

  return {
    popups,
    ajax,
    uploadFile,
    retryAll() {
      popups.splice(0)
      // entries that fail again join the queue anew only when their answer comes, after this loop
      while (queue.length > 0) queue.pop()!()
    },
    dismissAll() {
      popups.splice(0)
    },
    dispose() {
      disposed = true
      queue.length = 0
      popups.splice(0)
    },
  }
}
