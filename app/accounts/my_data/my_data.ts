// "下载我的数据": ask the server to pack one's data, watch it being packed, then keep the file.
// The server packs in the background; the page asks how far it is every POLL_MS while it is open,
// and the download goes through the shell with the login's token (the address alone opens nothing).
import { reactive } from 'vue'
import type { Endpoints } from '@api/index'
import type { PageContextOf } from '@/pages'
import { dayText, two, wallClock } from '@/shell/common/dates'

type ArchiveState = Endpoints['api/archive/state']['data']

/** How often the page asks while the archive is being prepared. */
export const POLL_MS = 1500

/** A size for people: "856 KB", "12.3 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`
}

/** Until when the file is offered, in the service's time: "2026-06-02 10:00". */
export function untilText(at: number): string {
  const clock = wallClock(at)
  return `${dayText(clock)} ${two(clock.hour)}:${two(clock.minute)}`
}

/** The name the file is kept under: "Orvessa数据-2026-06-01.zip", the day it was asked for. */
export function fileName(createdAt: number): string {
  return `Orvessa数据-${dayText(wallClock(createdAt))}.zip`
}

export function createMyDataPage(ctx: PageContextOf<'person/my_data'>) {
  const state = reactive({
    loaded: false,
    status: 'none' as ArchiveState['status'],
    progress: 0,
    size: 0,
    createdAt: 0,
    expiresAt: 0,
    url: '',
    msg: '',
    /** a request to start or a download is under way: the button waits */
    busy: false,
  })
  let poll = 0

  function apply(data: ArchiveState) {
    state.loaded = true
    state.status = data.status
    state.progress = data.progress
    state.size = data.size
    state.createdAt = data.created_at
    state.expiresAt = data.expires_at
    state.url = data.url
    state.msg = data.msg
    ctx.timers.clearTimeout(poll)
    if (data.status === 'pending' || data.status === 'running') poll = ctx.timers.setTimeout(load, POLL_MS)
  }

  function load() {
    ctx.api.ajax({
      url: 'api/archive/state',
      method: 'get',
      quiet: true,
      success: (answer) => apply(answer.data),
      // no answer while it is prepared (the network went for a moment): ask again a little later
      done: (answer) => {
        if (answer === null && (state.status === 'pending' || state.status === 'running')) {
          ctx.timers.clearTimeout(poll)
          poll = ctx.timers.setTimeout(load, POLL_MS * 2)
        }
      },
    })
  }

  function ready() {
    load()
  }

  async function start() {
    if (state.busy || state.status === 'pending' || state.status === 'running') return
    // a new archive takes the place of the one on offer
    if (state.status === 'ready' && (await ctx.ui.confirm('提示', '重新准备后，现在这一份将不能再下载，确定吗？', ['确定', '取消'])) !== 1) return
    state.busy = true
    ctx.api.ajax({
      url: 'api/archive/start',
      method: 'post',
      load: true,
      success: (answer) => {
        ctx.ui.message('已开始准备，完成后可在这里下载')
        apply(answer.data)
      },
      error: (answer) => {
        ctx.ui.message(answer.msg)
        load()
      },
      done: () => {
        state.busy = false
      },
    })
  }

  async function download() {
    if (state.busy || state.status !== 'ready' || state.url === '') return
    state.busy = true
    ctx.ui.showProgress('正在下载', '请稍候')
    try {
      await ctx.device.download(state.url, false, { headers: { token: ctx.prefs.getP('usertoken') }, saveAs: fileName(state.createdAt) })
      ctx.ui.message('已保存到手机，可在「文件」里找到')
    } catch (error) {
      ctx.ui.message(error instanceof Error && /[\u4e00-\u9fff]/.test(error.message) ? error.message : '下载没有完成，请检查网络后重试')
      load()
    } finally {
      ctx.ui.hideProgress()
      state.busy = false
    }
  }

  return { state, ready, start, download }
}
