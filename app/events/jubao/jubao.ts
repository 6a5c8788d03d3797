// The report page: a report type from the wheel, a text and up to six pictures as evidence, the
// checks before sending, and the real-name prompt when the server asks for the check.
import { reactive } from 'vue'
import type { Endpoints } from '@api/index'
import { REPORT_PICTURES_MAX, REPORT_TEXT_MAX } from '@api/limits'
import type { PageContextOf } from '@/pages'
import type { PictureSource } from '@/shell/common/device'
import { layoutUnit } from '@/shell/common/layout'
import { whenLoggedIn } from '@/shell/common/user'
import { createWheel } from '@/shell/components/wheel/wheel'
import { wheelMetrics } from '@/shell/components/wheel/rules'
import { imgsValue, reportProblem, type ChosenType } from './rules'

export type ReportTypeRecord = Endpoints['api/dynamic/reportType']['data'][number]

/** The text as the box keeps it: at most 50 characters. */
export function clampText(text: string): string {
  return text.length > REPORT_TEXT_MAX ? text.slice(0, REPORT_TEXT_MAX) : text
}

export function createJubaoPage(ctx: PageContextOf<'events/jubao'>) {
  const state = reactive({
    ids: ctx.params,
    types: [] as ReportTypeRecord[],
    /** the record in the wheel's band */
    wheelValue: null as ReportTypeRecord | null,
    /** a copy of the wheel's value taken on "确定"; what is sent */
    chosen: {} as ChosenType,
    panelShown: false,
    text: '',
    fullurls: [] as string[],
    urls: [] as string[],
    thumbs: [] as string[],
    sheetShown: false,
    keyboardUp: false,
  })

  // pictures picked or on their way up: together they never pass six
  let pending = 0
  const wheel = createWheel<ReportTypeRecord>(wheelMetrics(layoutUnit(ctx.shell.device.winWidth)), (value) => {
    state.wheelValue = value
  })

  function loadTypes() {
    ctx.api.ajax({
      url: 'api/dynamic/reportType',
      load: true,
      success: (answer) => {
        state.types = Array.isArray(answer.data) ? answer.data.slice() : []
        wheel.setUp(state.types, 0)
      },
    })
  }

  function ready() {
    loadTypes()
    ctx.device.keyboardEvent((keyboard) => {
      state.keyboardUp = keyboard === 'up'
    })
  }

  function showPanel() {
    state.panelShown = true
  }

  /** The panel's close button: nothing chosen changes; the wheel stays where it was dragged. */
  function cancelPanel() {
    state.panelShown = false
  }

  function confirmPanel() {
    if (state.wheelValue) state.chosen = { ...state.wheelValue }
    state.panelShown = false
  }

  function setText(text: string) {
    state.text = clampText(text)
  }

  const canAdd = () => state.urls.length + pending < REPORT_PICTURES_MAX

  function openSheet() {
    if (!canAdd()) return
    state.sheetShown = true
  }

  function closeSheet() {
    state.sheetShown = false
  }

  /** "打开相册" or "打开相机": the picture goes up as it is, without the editor. */
  function addPicture(source: PictureSource) {
    if (!canAdd()) return
    state.sheetShown = false
    whenLoggedIn(ctx.prefs, () => pickPicture(source))
  }

  function pickPicture(source: PictureSource) {
    pending++
    ctx.device.uploadImg((path) => {
      if (!path) {
        pending--
        return
      }
      ctx.api.uploadFile(
        path,
        (result) => {
          state.fullurls.push(result.fullurl)
          state.urls.push(result.url)
          state.thumbs.push(result.full_thumb)
        },
        () => {
          pending--
        },
      )
    }, source)
  }

  function removePicture(index: number) {
    if (index < 0 || index >= state.urls.length) return
    state.fullurls.splice(index, 1)
    state.urls.splice(index, 1)
    state.thumbs.splice(index, 1)
  }

  function previewPicture(index: number) {
    ctx.device.imgpreview(state.fullurls.slice(), index)
  }

  /** "提交": the checks in their order, then the report. */
  function submit() {
    const problem = reportProblem({ chosen: state.chosen, text: state.text })
    if (problem) {
      ctx.ui.message(problem)
      return
    }
    whenLoggedIn(ctx.prefs, sendReport)
  }

  function sendReport() {
    ctx.api.ajax({
      url: 'api/dynamic/reportAdd',
      method: 'post',
      load: true,
      data: { ids: state.ids, type_id: state.chosen.id ?? '', imgs: imgsValue(state.urls), contents: state.text },
      success: (answer) => {
        ctx.ui.message(answer.msg, 'bottom', true)
        ctx.nav.close()
      },
      // code 1001 opens the real-name prompt in the request layer before this runs
      error: (answer) => ctx.ui.message(answer.msg),
    })
  }

  return {
    state,
    wheel,
    ready,
    showPanel,
    cancelPanel,
    confirmPanel,
    setText,
    canAdd,
    openSheet,
    closeSheet,
    addPicture,
    removePicture,
    previewPicture,
    submit,
  }
}

export type JubaoPage = ReturnType<typeof createJubaoPage>
