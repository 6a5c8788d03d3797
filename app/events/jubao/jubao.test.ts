/*
 * Drives the report page's view model through a `RecordingWorld`, which answers its requests and
 * keeps a record of requests, uploads, toasts and windows for the assertions. `opened` starts the
 * page for a logged-in user and waits for the type list, and `addPictures` runs whole upload
 * rounds on top of that. Answers and picked pictures are queued on the world before the call that
 * uses them, and `world.flush()` then lets the asynchronous work finish, so results are checked
 * after it. Every test opens its own world, so no state carries over.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { createJubaoPage, type ReportTypeRecord } from './jubao'
import { typeRowText } from './rules'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const TYPES: ReportTypeRecord[] = [
  { id: 1, name: '色情低俗' },
  { id: 2, name: '广告营销或诈骗信息' },
  { id: 3, name: '侵犯隐私' },
]
/**
 * The three addresses differ so that a mix-up shows: `url` goes into the report, `fullurl` into
 * the previewer and `full_thumb` into `thumbs`.
 */
const upload = (n: number) => ok({ url: `/uploads/r${n}.jpg`, fullurl: `http://h/uploads/r${n}.jpg`, full_thumb: `http://h/uploads/r${n}_t.jpg` })

/**
 * The type answer is registered before the page starts, because opening the page already asks for
 * it. The page parameter 57 comes back later as `ids` in the sent report.
 */
async function opened(options: { realName?: boolean } = {}) {
  const world = new RecordingWorld({ prefs: { userInfo: JSON.stringify({ id: 7, token: 't' }), usertoken: 't' } })
  world.respond('api/dynamic/reportType', ok(TYPES))
  world.open('root', undefined, { window: 'root' })
  const page = world.start('events/jubao', createJubaoPage, 57, { realName: options.realName ?? true })
  await world.flush()
  return { world, page, vm: page.vm }
}

/**
 * Each round is flushed before the next, so `pending` is back at 0 and the limit is tested against
 * finished uploads. Pass `from` to go on numbering: `count` 1 with `from` 7 adds only `r7`.
 */
async function addPictures(world: RecordingWorld, vm: Awaited<ReturnType<typeof opened>>['vm'], count: number, from = 1) {
  for (let n = from; n < from + count; n++) {
    world.pictures.push(`file://pick${n}.jpg`)
    world.respondUpload(upload(n), [40, 100])
    vm.openSheet()
    vm.addPicture(n % 2 ? 'album' : 'camera')
    await world.flush()
  }
}

describe('report page: the type wheel', () => {
  it('sets the wheel up on the first type; "确定" at once chooses it', async () => {
    const { world, vm } = await opened()
    expect(world.requests[0]).toMatchObject({ path: 'api/dynamic/reportType', method: 'GET' })
    expect(vm.wheel.state.marks).toEqual(['at', 'side', ''])
    expect(typeRowText(vm.state.chosen)).toBe('请选择举报的类别')
    vm.showPanel()
    // No drag is needed: `wheel.setUp` has already reported the first record, so `wheelValue` is
    // set when `confirmPanel` copies it.
    vm.confirmPanel()
    expect(vm.state).toMatchObject({ panelShown: false, chosen: { id: 1, name: '色情低俗' } })
  })

  it('a drag then the close button leaves the chosen type; a drag then "确定" takes a copy of the dragged one', async () => {
    const { vm } = await opened()
    const h = vm.wheel.metrics.rowHeight
    vm.showPanel()
    vm.wheel.press(300)
    // One and a half rows up from row 0 settles on row 2. The later drag goes 0.8 of a row back
    // down from there, to row 1, which is the record with id 2.
    vm.wheel.drag(300 - 1.5 * h)
    vm.wheel.release()
    vm.cancelPanel()
    expect(vm.state.chosen).toEqual({})
    expect(vm.wheel.state.row).toBe(2)
    vm.showPanel()
    vm.wheel.press(300)
    vm.wheel.drag(300 + 0.8 * h)
    vm.wheel.release()
    vm.confirmPanel()
    expect(vm.state.chosen).toEqual({ id: 2, name: '广告营销或诈骗信息' })
    // `toEqual` would also pass for the wheel's own record; the identity check is what holds
    // `confirmPanel` to making a copy.
    expect(vm.state.chosen).not.toBe(vm.state.wheelValue)
    // The name has nine characters, so six are kept and "..." follows.
    expect(typeRowText(vm.state.chosen)).toBe('广告营销或诈...')
  })
})

describe('report page: pictures', () => {
  it('uploads picked pictures with progress, up to six; a deletion makes room again', async () => {
    const { world, vm } = await opened()
    await addPictures(world, vm, 6)
    // The page hands `uploadImg` only a callback and the source, so quality 90 and width 2000 come
    // from the device layer.
    expect(world.pictureRequests.map((p) => [p.source, p.quality, p.targetWidth])).toEqual([
      ['album', 90, 2000], ['camera', 90, 2000], ['album', 90, 2000], ['camera', 90, 2000], ['album', 90, 2000], ['camera', 90, 2000],
    ])
    expect(world.editorRuns).toEqual([])
    expect(world.progress.filter((p) => p.title === '上传中...').map((p) => p.text).slice(0, 2)).toEqual(['0%', '40%'])
    expect(vm.state.urls).toEqual([1, 2, 3, 4, 5, 6].map((n) => `/uploads/r${n}.jpg`))
    expect(vm.canAdd()).toBe(false)
    vm.openSheet()
    // Called although the sheet did not open: `addPicture` checks `canAdd` for itself and does not
    // rely on `openSheet` having refused.
    vm.addPicture('album')
    await world.flush()
    expect(vm.state.sheetShown).toBe(false)
    expect(world.uploads).toHaveLength(6)

    // Index 1 is the second picture, `r2`. The three lists are matched by index, so all must lose
    // the same entry; afterwards index 1 is `r3` in each.
    vm.removePicture(1)
    expect([vm.state.urls.length, vm.state.fullurls.length, vm.state.thumbs.length]).toEqual([5, 5, 5])
    expect(vm.state.thumbs[1]).toBe('http://h/uploads/r3_t.jpg')
    vm.previewPicture(1)
    expect(world.previews.at(-1)).toEqual({ urls: [1, 3, 4, 5, 6].map((n) => `http://h/uploads/r${n}.jpg`), index: 1 })
    await addPictures(world, vm, 1, 7)
    expect(vm.state.urls.at(-1)).toBe('/uploads/r7.jpg')
  })

  it('a cancelled pick or a failed upload adds nothing and leaves room', async () => {
    const { world, vm } = await opened()
    // No picture is queued, so the pick ends without a path and `pickPicture` gives its place back
    // at once.
    vm.addPicture('album')
    await world.flush()
    world.pictures.push('file://a.jpg')
    world.respondUpload({ code: 0, msg: '图片太大', data: null })
    vm.addPicture('album')
    await world.flush()
    expect(vm.state.urls).toEqual([])
    // Proves that both attempts gave their place back: with one still counted, the sixth picture
    // would meet 5 + 1 and be turned away.
    await addPictures(world, vm, 6)
    expect(vm.state.urls).toHaveLength(6)
  })

  it('two uploads under way with five pictures: the second add does nothing', async () => {
    const { world, vm } = await opened()
    await addPictures(world, vm, 5)
    // Two pictures are queued, so only the limit can stop the second add. The first sees 5 + 0 and
    // raises `pending`; the second sees 5 + 1, which is no longer below six.
    world.pictures.push('file://x.jpg', 'file://y.jpg')
    vm.addPicture('album')
    vm.addPicture('album')
    await world.flush()
    expect(world.pictureRequests).toHaveLength(6)
    expect(vm.state.urls).toHaveLength(6)
  })
})

describe('report page: sending', () => {
  // With both parts missing the type is named, since `reportProblem` stops at its first failure.
  it.each([
    ['neither type nor text', false, '', '请选择类型'],
    ['a type but no text', true, '', '请输入内容'],
    ['a type and blanks only', true, '   ', '请输入内容'],
  ])('%s: the toast, nothing sent', async (_case, choose, text, toast) => {
    const { world, vm } = await opened()
    if (choose) vm.confirmPanel()
    vm.setText(text)
    vm.submit()
    await world.flush()
    expect(world.toastTexts).toEqual([toast])
    expect(world.toasts[0]).toMatchObject({ location: 'bottom', duration: 2000 })
    expect(world.requests.map((r) => r.path)).toEqual(['api/dynamic/reportType'])
  })

  it('sends the type, the text (at most 50 characters) and the pictures, then closes with a global toast', async () => {
    const { world, vm } = await opened()
    world.respond('api/dynamic/reportAdd', ok(null, '举报成功'))
    await addPictures(world, vm, 2)
    vm.confirmPanel()
    // Sixty characters go in and `clampText` keeps the first fifty; the request below carries the
    // same fifty.
    vm.setText('骗'.repeat(60))
    expect(vm.state.text).toHaveLength(50)
    vm.submit()
    await world.flush()
    expect(world.requests.at(-1)).toMatchObject({
      path: 'api/dynamic/reportAdd', method: 'POST',
      values: { ids: '57', type_id: '1', imgs: '/uploads/r1.jpg,/uploads/r2.jpg', contents: '骗'.repeat(50) },
    })
    // The toast has to be global because the page closes its own window straight after showing it.
    expect(world.toasts.at(-1)).toMatchObject({ msg: '举报成功', global: true, location: 'bottom' })
    expect(world.windowNames).toEqual(['root'])
  })

  it('without pictures `imgs` is empty; code 1001 shows the real-name prompt, another refusal its message; the page stays', async () => {
    const { world, vm, page } = await opened()
    // The two answers are used up in order: the first `submit` gets 1001, the second gets 0. A
    // refusal leaves the form as it was, so the second needs no new input.
    world.respondOnce('api/dynamic/reportAdd', { code: 1001, msg: '请先实名认证', data: null })
    world.respondOnce('api/dynamic/reportAdd', { code: 0, msg: '举报内容须为1到50个字', data: null })
    vm.confirmPanel()
    vm.setText('广告')
    vm.submit()
    await world.flush()
    expect(world.requests.at(-1)!.values.imgs).toBe('')
    expect(page.ctx.realName?.visible).toBe(true)
    expect(world.toastTexts).toEqual([])
    vm.submit()
    await world.flush()
    expect(world.toastTexts).toEqual(['举报内容须为1到50个字'])
    expect(world.windowNames).toEqual(['root', 'events/jubao'])
  })

  it('hides the submit button while the keyboard is up', async () => {
    const { world, vm } = await opened()
    // A window shrunk from 812 to 500 counts as the keyboard coming up, and the return to 812 as
    // it going away.
    await world.resize(500)
    expect(vm.state.keyboardUp).toBe(true)
    await world.resize(812)
    expect(vm.state.keyboardUp).toBe(false)
  })
})
