// A scripted page context for the view-model tests of the feed and the comments page: requests
// wait until the test answers them, and everything the page does to the world is recorded.
import { reactive } from 'vue'
import type { AjaxOptions, PageContext } from '../../shell/common/context'
import type { ServerEnvelope } from '../../../api'

/**
 * One recorded request. Its place in the list is also the place of its handlers, and answered
 * turns true once the test has answered, failed or expired it, so that no request is settled
 * twice.
 */
export interface SentRequest {
  url: string
  method: 'get' | 'post'
  load: boolean
  data: Record<string, unknown>
  answered: boolean
}

type AnyOptions = AjaxOptions<never> & { url: string }

export function scriptedContext<P = unknown>(options: { params?: P; prefs?: Record<string, string> } = {}) {
  // Holds the stored texts as they are, so a record such as userInfo has to be given as JSON.
  const store = new Map<string, string>(Object.entries(options.prefs ?? {}))
  const requests: SentRequest[] = []
  const handlers: AnyOptions[] = []
  const toasts: string[] = []
  const opened: { path: string; param: unknown; slidBack?: string; menu?: string }[] = []
  const overlays: { frame: string; path: string; data: unknown }[] = []
  const sent: { name: string; extra?: unknown }[] = []
  const listeners = new Map<string, ((extra: unknown) => void)[]>()
  const copied: string[] = []
  const previews: unknown[] = []
  const log: string[] = []
  const realName = reactive({ visible: false })
  let reloads = 0

  const prefs: PageContext['prefs'] = {
    // A missing key reads as an empty string, not null. A stored text that is not JSON throws
    // here.
    getSJ<T>(key: string): T | '' {
      const text = store.get(key)
      return text === undefined ? '' : (JSON.parse(text) as T)
    },
    getP: (key) => store.get(key) ?? '',
    setP: (key, value) => void store.set(key, value),
    removeP: (key) => void store.delete(key),
    // Calls next either way, with true or false; a logged-out user also leaves a toast and a log
    // entry. checkIsLogin below stays silent and does not call next at all.
    goLogin(next) {
      if (store.has('userInfo')) return next(true)
      toasts.push('请登录后操作')
      log.push('login gate')
      next(false)
    },
    checkIsLogin(next) {
      if (store.has('userInfo')) next()
    },
    clearLogin: () => {
      // Removes what belongs to the login and leaves other keys, such as isReadIP, in place.
      for (const key of ['userInfo', 'usertoken', 'user_is_push', 'fri_photo_date', 'my_photo_date']) store.delete(key)
    },
    randomName: () => 'name',
  }

  const ctx = {
    shell: {
      copyText: async (text: string) => void copied.push(text),
    },
    params: options.params as P,
    nav: {
      openWin: (path: string, param?: unknown, slidBack?: string, menu?: string) => void opened.push({ path, param, slidBack, menu }),
      openNamedWin: () => {},
      close: () => void log.push('close'),
      closeToRoot: () => void log.push('closeToRoot'),
      closeByName: () => {},
      openOverlay: (frame: string, path: string, data: unknown) => void overlays.push({ frame, path, data }),
      closeFrame: () => void log.push('closeFrame'),
      runInFrame: () => {},
    },
    prefs,
    api: {
      ajax(o: AnyOptions) {
        // Both lists grow together, which lets an index found in requests pick the right handlers.
        // The data is copied one level deep, so a field the page changes later does not alter the
        // record.
        requests.push({ url: o.url, method: o.method ?? 'get', load: o.load === true, data: { ...(o.data ?? {}) }, answered: false })
        handlers.push(o)
      },
      uploadFile: () => {},
    },
    events: {
      send: (name: string, extra?: unknown) => {
        // Recorded even when nobody listens. The listeners then run at once, in the order they
        // were added.
        sent.push({ name, extra })
        for (const run of listeners.get(name) ?? []) run(extra)
      },
      listen: (name: string, run: (extra: unknown) => void) => {
        // Builds a new array instead of pushing, so a listener added while an event is being sent
        // does not run for that event.
        listeners.set(name, [...(listeners.get(name) ?? []), run])
      },
    },
    ui: {
      message: (text: string) => void toasts.push(text),
      alert: async () => {},
      confirm: async () => 1,
      showProgress: () => {},
      hideProgress: () => {},
    },
    timers: {
      // Number() turns Node's timer object into its numeric id, which clearTimeout accepts as
      // well.
      setTimeout: (run: () => void, ms: number) => Number(setTimeout(run, ms)),
      clearTimeout: (id: number) => clearTimeout(id),
      setInterval: (run: () => void, ms: number) => Number(setInterval(run, ms)),
      clearInterval: (id: number) => clearInterval(id),
    },
    device: {
      imgpreview: (urls: unknown) => void previews.push(urls),
    },
    realName,
    // Only counts the call; the page is not built again.
    reload: () => void (reloads += 1),
  } as unknown as PageContext<P>

  /** Answers the oldest unanswered request to `url` the way the request layer would. */
  function answer(url: string, envelope: Partial<ServerEnvelope<unknown>> = {}) {
    // The first match is the oldest, so two requests to one address are answered in the order they
    // were sent.
    const index = requests.findIndex((r) => r.url === url && !r.answered)
    if (index < 0) throw new Error(`no pending request to ${url}; sent: ${requests.map((r) => r.url).join(', ')}`)
    requests[index].answered = true
    const o = handlers[index] as unknown as {
      success?: (a: ServerEnvelope<unknown>) => void
      error?: (a: ServerEnvelope<unknown>) => void
      done?: (a: ServerEnvelope<unknown> | null, f: unknown) => void
    }
    // Code 1 is the default, so a test that gives only data gets a success; a refusal has to name
    // its code, for example code 0 with a msg.
    const full: ServerEnvelope<unknown> = { code: 1, msg: '', data: null, ...envelope }
    // Exactly one branch runs. Without an error handler of the request's own, code 1001 raises the
    // real-name prompt and another refusal shows its msg as a toast.
    if (full.code === 1) o.success?.(full)
    else if (o.error) o.error(full)
    else if (full.code === 1001) realName.visible = true
    else toasts.push(full.msg)
    // Runs after the branch above, so done sees the state that success or error has left.
    o.done?.(full, null)
  }

  /** The oldest unanswered request to `url` got no answer (a lost network): only `done` runs. */
  function fail(url: string) {
    const index = requests.findIndex((r) => r.url === url && !r.answered)
    if (index < 0) throw new Error(`no pending request to ${url}`)
    requests[index].answered = true
    const o = handlers[index] as unknown as { done?: (a: ServerEnvelope<unknown> | null, f: unknown) => void }
    // The answer is null and the failure comes second; neither success nor error runs, so there is
    // no toast from here.
    o.done?.(null, { status: 0, body: null, msg: '网络连接失败' })
  }

  /** The oldest unanswered request to `url` met an expired login: the request layer runs nothing of the page. */
  function expire(url: string) {
    const index = requests.findIndex((r) => r.url === url && !r.answered)
    if (index < 0) throw new Error(`no pending request to ${url}`)
    // Not even done runs, so a loading state that done would end stays on.
    requests[index].answered = true
  }

  const pending = (url?: string) => requests.filter((r) => !r.answered && (url === undefined || r.url === url))

  return {
    ctx,
    store,
    requests,
    pending,
    answer,
    fail,
    expire,
    toasts,
    opened,
    overlays,
    sent,
    copied,
    previews,
    log,
    realName,
    // A function, because a plain number would be fixed at the moment the context was built.
    reloads: () => reloads,
    listening: () => [...listeners.keys()],
  }
}
