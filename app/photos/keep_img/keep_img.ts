// The image keeper: full pictures over the opener, laid as the overlay frame `keep_img`. A plain
// tap closes it; a hold of a second offers "保存图片", which saves the picture on screen to the
// photo album. The touch rules are the pure steps of ./rules; this page only keeps the hold timer
// and does what each step says.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { HOLD_MS, idleTouch, keeperStart, keeperStep, pictureToSave, type KeeperData, type KeeperEvent, type KeeperTouch } from './rules'

function dataOf(raw: unknown): KeeperData {
  if (raw === null || typeof raw !== 'object') return {}
  const record = raw as Record<string, unknown>
  const list = Array.isArray(record.imgArrUrl) ? record.imgArrUrl.filter((url): url is string => typeof url === 'string') : undefined
  const index = Number(record.imgIndex)
  return { imgArrUrl: list, imgIndex: record.imgIndex === undefined || !Number.isInteger(index) || index < 0 ? undefined : index }
}

export function createKeepImgPage(ctx: PageContextOf<'photos/keep_img'>) {
  const state = reactive({
    showImgUrl: [] as string[],
    imgIndex: 0,
    /** the picture "保存图片" saves; undefined: the first one */
    onUploadImgUrl: undefined as string | undefined,
    showImg: true,
    ischosePic: false,
    touch: { ...idleTouch } as KeeperTouch,
  })
  let loopTime: number | null = null
  let closed = false

  function ready() {
    const start = keeperStart(dataOf(ctx.params))
    state.showImgUrl = start.pictures
    state.imgIndex = start.startIndex
    state.onUploadImgUrl = start.current
  }

  function cancelHold() {
    if (loopTime !== null) ctx.timers.clearTimeout(loopTime)
    loopTime = null
  }

  function close() {
    if (closed) return
    closed = true
    cancelHold()
    state.showImg = false
    ctx.nav.closeFrame()
  }

  /** Feeds one event to the touch rules and does what the step says. */
  function step(event: KeeperEvent) {
    const next = keeperStep(state.touch, event)
    state.touch = next.touch
    if (next.timer !== 'keep') cancelHold()
    if (next.timer === 'start') loopTime = ctx.timers.setTimeout(() => {
      loopTime = null
      step({ kind: 'hold', previewerShown: state.showImg })
    }, HOLD_MS)
    if (next.effect === 'sheet') state.ischosePic = true
    if (next.effect === 'close') close()
  }

  const fingerDown = (x: number, y: number) => step({ kind: 'down', x, y })
  const fingerMove = () => step({ kind: 'move' })
  const fingerUp = (x: number, y: number) => step({ kind: 'up', x, y })

  /** The previewer shows another picture: it becomes the current one. */
  function pictureChanged(index: number) {
    step({ kind: 'picture' })
    state.imgIndex = index
    state.onUploadImgUrl = state.showImgUrl[index]
  }

  /** Any tap inside the save sheet closes the sheet. */
  function closeSheet() {
    state.ischosePic = false
  }

  /** "取消": the long-press flag goes and the keeper closes. */
  function cancel() {
    step({ kind: 'cancel' })
  }

  /** "保存图片": the login gate, then the picture, fresh, into the photo album. */
  function save() {
    ctx.prefs.goLogin((loggedIn) => {
      if (!loggedIn) return
      const url = pictureToSave(state.showImgUrl, state.onUploadImgUrl)
      if (!url) return
      ctx.device.download(url, false).then(
        (path) => ctx.device.saveToAlbum(path).then(
          (saved) => {
            if (saved) ctx.ui.message('保存成功', 'bottom', true)
            close()
          },
          () => close(),
        ),
        // a download that does not finish leaves the page as it is
        () => {},
      )
    })
  }

  return { state, ready, fingerDown, fingerMove, fingerUp, pictureChanged, closeSheet, cancel, save }
}

export type KeepImgPage = ReturnType<typeof createKeepImgPage>
