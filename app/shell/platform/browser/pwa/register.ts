// Registers the app's service worker (./sw.ts) and announces a new version inside the app:
// "发现新版本" with a reload, never a stale app kept silently. The browser shell fetches this module
// (with workbox-window) only once the first screen is up and the document idle, so it adds
// nothing to the first screen.
import { Workbox } from 'workbox-window'

/** What the registration needs of the shell: a two-button dialog and a reload of the document. */
export interface UpdatePrompt {
  /** resolves 2 when the user takes the new version now, 1 when later */
  confirm(options: { title: string; msg: string; buttons: string[] }): Promise<number>
  reload(): void
}

export const UPDATE_TEXTS = {
  title: '发现新版本',
  msg: '新版本已经准备好，重新打开即可使用',
  buttons: ['稍后', '立即更新'],
} as const

/** How often a running app asks for a new version when it comes back to the front. */
const CHECK_EVERY_MS = 60 * 60 * 1000

export async function registerAppWorker(win: Window, prompt: UpdatePrompt, url = '/sw.js'): Promise<void> {
  if (!('serviceWorker' in win.navigator) || !win.isSecureContext) return
  const workbox = new Workbox(url, { scope: '/' })
  let asked = false
  workbox.addEventListener('waiting', () => {
    if (asked) return
    asked = true
    void prompt.confirm({ ...UPDATE_TEXTS, buttons: [...UPDATE_TEXTS.buttons] }).then((choice) => {
      asked = false
      if (choice !== 2) return
      // the page reloads once the new version has taken over
      workbox.addEventListener('controlling', () => prompt.reload())
      workbox.messageSkipWaiting()
    })
  })
  const registration = await workbox.register()
  let checked = Date.now()
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState !== 'visible' || Date.now() - checked < CHECK_EVERY_MS) return
    checked = Date.now()
    void registration?.update().catch(() => {})
  })
}
