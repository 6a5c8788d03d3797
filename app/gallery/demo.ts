// The gallery's stand-in for a page host: a page context whose navigation, events and requests
// are written to an on-screen log, and whose device part runs on the browser's device modules.
// The gallery is a developer's page, so it plays the shell here itself.
import { reactive } from 'vue'
import { showDialog, showToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import type { PageContext, Preferences } from '../shell/common/context'
import { createDeviceServices } from '../shell/common/device'
import type { DeviceFacts, Shell } from '../shell/platform/shell'
import { queryPermissions, requestPermissions } from '../shell/platform/browser/device/permissions'
import { pickPicture } from '../shell/platform/browser/device/picker'
import { editImage } from '../shell/platform/browser/device/editor'
import { previewImages } from '../shell/platform/browser/device/preview'
import { saveToAlbum } from '../shell/platform/browser/device/album'
import { copyText } from '../shell/platform/browser/device/clipboard'
import { shareLink } from '../shell/platform/browser/device/share'
import { httpRequest } from '../shell/platform/browser/http'
import type { Geo, LocationOptions, MapViewOptions } from '../shell/platform/shell'

/**
 * Entries run from newest to oldest. The array is the live one that add changes, so a view bound
 * to it follows the log.
 */
export interface GalleryLog {
  entries: string[]
  add(entry: string): void
}

export function createLog(): GalleryLog {
  const log = reactive({
    entries: [] as string[],
    // Going through the reactive log, not the plain object or `this`, lets Vue see the change and
    // lets add be passed around as a bare function.
    add(entry: string) {
      log.entries.unshift(entry)
      // Each call adds one entry, so removing one is enough to hold the limit: the 31st pushes out
      // the oldest.
      if (log.entries.length > 30) log.entries.pop()
    },
  })
  return log
}

/**
 * The visual viewport's height is preferred because it follows what is really visible, for
 * instance while zoomed in; the window's inner height serves browsers that lack it.
 */
function facts(): DeviceFacts {
  return {
    platform: /iphone|ipad|ipod/i.test(navigator.userAgent) ? 'ios' : 'android',
    winWidth: window.innerWidth,
    winHeight: window.visualViewport?.height ?? window.innerHeight,
    safeArea: { top: 0, bottom: 0, left: 0, right: 0 },
    appVersion: 'gallery',
  }
}

export const ME = { id: 1, nickname: '我自己', gender: 2 }

/** The device part of a Shell on the browser's modules; the rest of the Shell is not needed here. */
function galleryShell(log: GalleryLog): Shell {
  const shell = {
    // A getter, so each read measures the window again and a resize shows in the next read.
    get device() {
      return facts()
    },
    tempDir: 'cache://tmp/',
    hasPermission: queryPermissions,
    requestPermission: requestPermissions,
    getPicture: pickPicture,
    openImageEditor: editImage,
    previewImages: previewImages,
    saveToAlbum: saveToAlbum,
    copyText: copyText,
    share: shareLink,
    // Nothing is fetched: the address itself is returned where a caller expects the downloaded
    // file's path.
    download: async ({ url }: { url: string }) => url,
    // Logged before the dialog opens, so the entry is there while it is still showing; the promise
    // resolves once the dialog is confirmed.
    alert: async ({ title, msg }: { title?: string; msg: string }) => {
      log.add(`提示框：${msg}`)
      await showDialog({ title, message: msg, theme: 'round-button', confirmButtonColor: '#f2a65a', confirmButtonText: '确定' })
    },
    // the map lays itself into the gallery's map card; the places come from `shell/places`
    openMap: async (options: MapViewOptions) => {
      // The card is looked up at each opening, because it may not be on the page when the shell is
      // built; without one the map goes into the body.
      const host = document.querySelector<HTMLElement>('[data-map-host]') ?? document.body
      // The map module is imported on first use, which keeps it out of the gallery's initial load;
      // later calls get the same module.
      return (await import('../shell/platform/browser/map')).openMapView(host, options, { request: httpRequest, apiBase: '' })
    },
    getLocation: async (options: LocationOptions) => (await import('../shell/platform/browser/map')).getLocation(options),
    nearbyPlaces: async (at: Geo) => (await import('../shell/platform/browser/map')).nearbyPlaces({ request: httpRequest, apiBase: '' }, at),
    onResize: (listener: (height: number) => void) => {
      // Passes on the height alone, measured as in facts(). The listener first runs at the next
      // resize, not on subscribing.
      const report = () => listener(window.visualViewport?.height ?? window.innerHeight)
      ;(window.visualViewport ?? window).addEventListener('resize', report)
    },
  }
  // only the device part and the facts are used by the gallery's pieces
  return shell as unknown as Shell
}

/**
 * Each call starts with nobody followed and builds its own shell; contexts given the same log
 * write into one list.
 */
export function createGalleryContext(log: GalleryLog): PageContext {
  let followed = new Set<unknown>()
  const prefs = {
    // The user comes back as an object here and as JSON text from getP. Other keys read as an
    // empty text, and since setP stores nothing, a value written is not found again.
    getSJ: (key: string) => (key === 'userInfo' ? ME : ''),
    getP: (key: string) => (key === 'userInfo' ? JSON.stringify(ME) : ''),
    setP: () => {},
    removeP: () => {},
    // Both login checks run their callback synchronously, so a piece behind a login goes straight
    // on.
    goLogin: (next: (loggedIn: boolean) => void) => { log.add('登录检查：已登录'); next(true) },
    checkIsLogin: (next: () => void) => next(),
    clearLogin: () => {},
    // The parts are the user's id, the time in milliseconds and a number from 1 to 100000, so two
    // names made in the same millisecond will rarely match.
    randomName: () => `${ME.id}_${Date.now()}_${Math.floor(Math.random() * 100000) + 1}`,
  } as unknown as Preferences
  const shell = galleryShell(log)
  const ctx = {
    shell,
    params: {},
    nav: {
      openWin: (path: string, param?: unknown) => log.add(`打开页面 ${path} ${JSON.stringify(param ?? {})}`),
      openNamedWin: (name: string) => log.add(`打开窗口 ${name}`),
      close: () => log.add('关闭当前窗口'),
      closeToRoot: () => log.add('关闭到首页'),
      closeByName: (name: string) => log.add(`关闭窗口 ${name}`),
      openOverlay: (name: string) => log.add(`打开浮层 ${name}`),
      closeFrame: () => log.add('关闭浮层'),
      runInFrame: () => {},
    },
    prefs,
    api: {
      // Only the follow request is answered. For other addresses the request is logged and the
      // loading toast shown, but success is not called, so a piece waiting for such an answer
      // keeps its state.
      ajax(options: { url: string; data?: Record<string, unknown>; success?: (answer: unknown) => void }) {
        log.add(`请求 ${options.url} ${JSON.stringify(options.data ?? {})}`)
        // Duration 0 keeps the toast up until it is closed below, and forbidClick blocks the page
        // under it, so a button cannot be pressed twice during the 400 ms.
        const toast = showToast({ type: 'loading', message: '', forbidClick: true, duration: 0 })
        window.setTimeout(() => {
          toast.close()
          if (options.url === 'api/user_info/follow') {
            const who = options.data?.be_user_id
            // The request toggles: the first one for a user follows and answers "关注成功", the next
            // one for the same user unfollows and answers "取消关注成功".
            const on = !followed.has(who)
            followed = new Set(followed)
            if (on) followed.add(who)
            else followed.delete(who)
            options.success?.({ code: 1, msg: on ? '关注成功' : '取消关注成功', data: [] })
          }
        }, 400)
      },
      // The callback is not run, so a picture chosen in the gallery does not reach the piece as an
      // uploaded one.
      uploadFile: () => log.add('上传文件'),
    },
    events: {
      send: (name: string) => log.add(`发送事件 ${name}`),
      // Events sent are only logged; no listener is kept, so a piece does not react to them here.
      listen: () => {},
    },
    ui: {
      message: (text: string, location: 'top' | 'middle' | 'bottom' = 'bottom') => {
        log.add(`提示 ${text}`)
        showToast({ message: text, position: location, duration: 2000, className: 'ov-toast' })
      },
      alert: async (title: string, text: string) => { await showDialog({ title, message: text }) },
      // Answers at once with button 2, without a dialog. Where the second button means going on,
      // as in the post composer's draft question, the piece takes that path.
      confirm: async () => 2,
      showProgress: () => {},
      hideProgress: () => {},
    },
    timers: {
      // Plain window timers: they are not tied to a page's life, so a piece has to clear its own
      // by the returned id.
      setTimeout: (run: () => void, ms: number) => window.setTimeout(run, ms),
      clearTimeout: (id: number) => window.clearTimeout(id),
      setInterval: (run: () => void, ms: number) => window.setInterval(run, ms),
      clearInterval: (id: number) => window.clearInterval(id),
    },
    device: createDeviceServices(shell, prefs),
    realName: reactive({ visible: false }),
    reload: () => log.add('重新加载'),
  }
  // a stand-in: the parts of the context the shared pieces use are all there
  return ctx as unknown as PageContext
}
