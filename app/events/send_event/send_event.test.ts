/*
 * Drives the composer page inside RecordingWorld, which answers its requests, pickers and dialogs
 * from prepared data and records what the page asked for. A test queues pictures, editor results
 * or dialog answers before the action that uses them, acts through page.vm or by sending the
 * events that carry a choice back, flushes, and then reads the page state and the recorded calls.
 * The preferences outlive a page within one world, and the draft tests rest on this: what one
 * composer stored is what the next one finds.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { pubToast } from '@/shell/components/toastOverlay'
import { createSendEventPage } from './send_event'
import { DRAFT_KEY, DRAFT_QUESTION, type DayPost, type Group } from './rules'

const user = { id: 7, token: 'tok-7', nickname: '小北', gender: 1 }
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * url is the path that gets published, while fullurl and full_thumb are for showing. The three
 * values differ, so a mix-up of the fields shows in the tests.
 */
const upload = ok({ url: 'uploads/2024/a.jpg', fullurl: 'http://h/uploads/2024/a.jpg', full_thumb: 'http://h/uploads/2024/a_t.jpg' }, '上传成功')

function day(n: number): DayPost[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, user_id: 7, txts: `第${i + 1}条`, img: `i${i}`, img_thumb: `t${i}`, is_hide: 0, create_time: `2024-05-20 0${i}:00:00` }))
}

/**
 * The caller's prefs are spread last and win over the signed-in user's defaults. Without today,
 * the list answer is empty and the daily limit is out of the way.
 */
function world(options: { today?: number; prefs?: Record<string, string> } = {}) {
  const w = new RecordingWorld({ prefs: { userInfo: JSON.stringify(user), usertoken: 'tok-7', ...options.prefs } })
  w.respond('api/dynamic/getImgList', ok(day(options.today ?? 0)))
  return w
}

/**
 * The flush lets the list answer and a queued dialog answer take effect; before that, preview
 * would still count zero posts.
 */
async function composer(w: RecordingWorld) {
  const page = w.start('events/send_event', createSendEventPage, {})
  await w.flush()
  return page
}

const friends: Group = {
  id: 1, name: '好友', user_count: 2,
  user_info: [11, 12].map((user_id) => ({ user_id, nickname: '', gender: 1, avatar: '', avatar_thumb: '', bio: '', uuid: '', is_follow: 0, is_mutual: 0, extra_info: { achieve_img_thumb: '', goods_img_thumb: '' }, follow_id: 1, group_id: 0, be_group_id: 1 })),
}

describe('composer: opening', () => {
  it('loads today\'s posts of the user with the progress indicator; the switch follows user_is_push', async () => {
    // Only the stored text '1' turns the switch on; '0' and a missing preference both leave it
    // off. The page reads the preference once, in ready, so each case gets a new world and page.
    for (const [stored, on] of [['1', true], ['0', false], [undefined, false]] as const) {
      const w = world({ prefs: stored === undefined ? {} : { user_is_push: stored } })
      const page = await composer(w)
      expect(w.requests[0]).toMatchObject({ path: 'api/dynamic/getImgList', method: 'GET', values: { ids: '7', times: '2024-05-20' } })
      expect(w.progress.filter((p) => p.shown)).toHaveLength(1)
      expect(page.vm.state.switchChecked).toBe(on)
    }
  })
})

describe('composer: "预览"', () => {
  it.each([
    ['three posts today, nothing chosen', 3, false, null, '今日次数已用完'],
    ['two posts today, no photo', 2, false, '西南大学', '请上传照片'],
    ['no photo and no place', 0, false, null, '请上传照片'],
    ['a photo, no place', 0, true, null, '请选择位置'],
  ] as const)('%s: the toast overlay, and no preview', async (_case, today, photo, place, toast) => {
    const w = world({ today })
    w.respondUpload(upload)
    w.pictures.push('file:///a.jpg')
    const page = await composer(w)
    if (photo) page.vm.choosePicture('album')
    if (place) page.ctx.events.send('chosed_place', { city: '重庆市', detail: place })
    // The uploaded photo and the place must have reached the state before preview reads them, or
    // the row would be refused for another reason than the one it names.
    await w.flush()
    page.vm.preview()
    expect(pubToast(page.ctx).boxes.map((b) => b.text)).toEqual([toast])
    expect(w.opened.map((o) => o.name)).not.toContain('events/preview_event')
    await w.advance(2000)
    expect(pubToast(page.ctx).boxes).toEqual([])
  })

  it('opens the preview with the new post first, then copies of today\'s posts', async () => {
    const w = world({ today: 2, prefs: { user_is_push: '1' } })
    w.pictures.push('file:///a.jpg')
    w.respondUpload(upload)
    const page = await composer(w)
    page.vm.choosePicture('camera')
    page.vm.setText('嘉陵江边的晚霞')
    page.ctx.events.send('chosed_place', { city: '重庆市', detail: -1 })
    // The same group twice gives each id twice, because the ids are joined without removing
    // duplicates. Type 1 becomes look_type 4 in the record.
    page.ctx.events.send('whocansee', { type: 1, chosed: [friends, friends] })
    await w.flush()
    expect(page.vm.state.addressDetail).toBe(-1)
    page.vm.preview()
    const opened = w.opened.find((o) => o.name === 'events/preview_event')!
    const list = (opened.pageParam as { params: Record<string, unknown>[] }).params
    expect(list).toHaveLength(3)
    expect(list[0]).toEqual({
      img: 'http://h/uploads/2024/a.jpg', chosedRelPicUrl: 'uploads/2024/a.jpg', img_thumb: 'http://h/uploads/2024/a_t.jpg',
      txts: '嘉陵江边的晚霞', create_time: '2024-05-20 10:00:00', is_hide: 0, city: '重庆市', detail_address: -1, look_type: 4, is_push: 1,
      user_ids: '11,12,11,12',
    })
    expect(list.slice(1).map((p) => p.id)).toEqual([1, 2])
  })
})

describe('composer: the photo', () => {
  it('picks with the permissions, edits, uploads with the progress, and takes the three addresses', async () => {
    const w = world()
    w.pictures.push('file:///pick.jpg')
    // The array scripts the upload's progress; the 0% expected below is shown before its first
    // step.
    w.respondUpload(upload, [30, 100])
    const page = await composer(w)
    page.vm.openSheet()
    expect(page.vm.state.ischosePic).toBe(true)
    page.vm.choosePicture('album')
    expect(page.vm.state.ischosePic).toBe(false)
    await w.flush()
    expect(w.pictureRequests).toEqual([{ source: 'album', quality: 90, targetWidth: 2000 }])
    expect(w.editorRuns[0].path).toBe('file:///pick.jpg')
    // The file sent is the editor's saved copy and not the picked one, since choosePicture passes
    // savePath on.
    expect(w.uploads[0].request.file).toBe(w.editorRuns[0].savePath)
    expect(w.progress.filter((p) => p.title === '上传中...').map((p) => p.text)).toEqual(['0%', '30%', '100%'])
    expect(page.vm.state).toMatchObject({ chosedPicUrl: 'http://h/uploads/2024/a.jpg', chosedThumbPicUrl: 'http://h/uploads/2024/a_t.jpg', chosedRelPicUrl: 'uploads/2024/a.jpg' })

    page.vm.previewPhoto()
    expect(w.previews).toEqual([{ urls: ['http://h/uploads/2024/a.jpg'], index: 0 }])
    // All three addresses go together: previewRefusal looks only at the full one, but a leftover
    // relative path would still be written into the kept draft.
    page.vm.removePhoto()
    expect([page.vm.state.chosedPicUrl, page.vm.state.chosedRelPicUrl]).toEqual(['', ''])
    page.vm.preview()
    expect(pubToast(page.ctx).boxes.map((b) => b.text)).toEqual(['请上传照片'])
  })

  // Each row breaks the second pick at another step: false from the picker ends it before the
  // editor opens, and an editor result without savePath ends it before the upload.
  it.each([
    ['the picker cancelled', (): (string | false)[] => [false], []],
    ['the editor closed without saving', (): (string | false)[] => ['file:///b.jpg'], [{}]],
  ] as const)('%s keeps the photo there was', async (_case, pictures, editor) => {
    const w = world()
    w.pictures.push('file:///a.jpg')
    w.respondUpload(upload)
    const page = await composer(w)
    page.vm.choosePicture('album')
    await w.flush()
    w.pictures.push(...pictures())
    w.editorResults.push(...editor)
    page.vm.choosePicture('album')
    await w.flush()
    expect(w.uploads).toHaveLength(1)
    expect(page.vm.state.chosedRelPicUrl).toBe('uploads/2024/a.jpg')
  })

  it.each([
    ['a lost connection says the upload failed', 'failed', '上传失败，请重试'],
    ['the user\'s own cancel says so', 'cancelled', '取消上传成功'],
  ] as const)('an upload without a result keeps the photo there was: %s', async (_case, script, toast) => {
    const w = world()
    w.pictures.push('file:///a.jpg', 'file:///b.jpg')
    w.respondUpload(upload)
    const page = await composer(w)
    page.vm.choosePicture('album')
    await w.flush()
    // Set only after the first upload has succeeded, so that there is a photo to lose.
    // choosePicture writes the addresses only in the upload's result callback, which neither
    // script reaches.
    w.uploadScript = script
    page.vm.choosePicture('album')
    await w.flush()
    expect(w.toastTexts.slice(-1)).toEqual([toast])
    expect(w.toastTexts).not.toContain(script === 'failed' ? '取消上传成功' : '上传失败，请重试')
    expect([page.vm.state.chosedPicUrl, page.vm.state.chosedThumbPicUrl, page.vm.state.chosedRelPicUrl])
      .toEqual(['http://h/uploads/2024/a.jpg', 'http://h/uploads/2024/a_t.jpg', 'uploads/2024/a.jpg'])
  })

  it.each([
    // source, what the phone refuses, the alert (null: the picture comes and is uploaded)
    ['the album with the camera refused', 'album', 'camera', null],
    ['the album with photos refused', 'album', 'photos', '请先打开存储权限后再使用'],
    ['the camera with photos refused', 'camera', 'photos', null],
    ['the camera refused', 'camera', 'camera', '请先打开相机权限后再使用'],
  ] as const)('each source asks only for what it uses: %s', async (_case, source, refused, alert) => {
    const w = world()
    w.pictures.push('file:///a.jpg')
    w.respondUpload(upload)
    // One permission is refused both as it stands and when asked for, and the other is granted. A
    // source that does not need the refused one has to go through without any request.
    w.permissions = { camera: true, photos: true, [refused]: false }
    w.permissionsOnRequest = { [refused]: false }
    const page = await composer(w)
    page.vm.choosePicture(source)
    await w.flush()
    // An alert row asks once for the refused permission and stops before the picker; the other
    // rows ask for nothing and the picture arrives.
    expect(w.permissionRequests.flat()).toEqual(alert ? [refused] : [])
    expect(w.dialogs.map((d) => d.msg)).toEqual(alert ? [alert] : [])
    expect(w.pictureRequests).toHaveLength(alert ? 0 : 1)
    expect(page.vm.state.chosedRelPicUrl).toBe(alert ? '' : 'uploads/2024/a.jpg')
  })
})

describe('composer: the choices coming back', () => {
  it('takes a place, ignores an empty one, and opens the audience page with the current choice', async () => {
    const w = world()
    const page = await composer(w)
    page.ctx.events.send('chosed_place', { city: '重庆市', detail: '西南大学' })
    await w.flush()
    // The listener returns on an empty detail before it touches either field, so the city is not
    // cleared while the old place stays.
    page.ctx.events.send('chosed_place', { city: '', detail: '' })
    await w.flush()
    expect([page.vm.state.cityName, page.vm.state.addressDetail]).toEqual(['重庆市', '西南大学'])
    page.ctx.events.send('whocansee', { type: 0, chosed: [friends] })
    await w.flush()
    page.vm.openPlace()
    page.vm.openVisibility()
    expect(w.opened.slice(-2).map((o) => [o.name, o.pageParam])).toEqual([
      ['events/chose_place', { params: {} }],
      ['events/can_see', { params: { type: 0, chosed_data: [friends] } }],
    ])
  })

  it('cuts the text at 40 characters', async () => {
    const page = await composer(world())
    page.vm.setText('字'.repeat(41))
    expect(page.vm.state.txts).toBe('字'.repeat(40))
  })
})

describe('composer: a post lost without closing', () => {
  it('is kept on the device and offered again; "继续编辑" brings it all back, nothing is sent', async () => {
    const w = world()
    w.pictures.push('file:///a.jpg')
    w.respondUpload(upload)
    const first = await composer(w)
    first.vm.choosePicture('album')
    await w.flush()
    first.vm.setText('未完的话')
    first.ctx.events.send('chosed_place', { city: '重庆市', detail: '西南大学' })
    first.ctx.events.send('whocansee', { type: 0, chosed: [friends] })
    await w.flush()
    // No save was called here: each of these changes ran keep, which writes the whole draft
    // together with the user's id.
    expect(w.storedJSON(DRAFT_KEY)).toMatchObject({ user_id: 7, draft: { txts: '未完的话', addressDetail: '西南大学', my_type: 0 } })

    // the page reloads (or the app started again): the kept post is offered
    w.dialogAnswers.push(2)
    // The answer has to be queued before the reload, because the new page asks during its ready.
    // Button 2 goes on with the draft.
    first.reload()
    await w.flush()
    // The view model is fetched again, since first.vm belongs to the page before the reload, where
    // the text was there anyway.
    const again = w.page('events/send_event')!.vm as ReturnType<typeof createSendEventPage>
    const question = w.dialogs.at(-1)!
    expect([question.kind, question.msg, question.buttons, question.answered]).toEqual(['confirm', DRAFT_QUESTION, ['放弃', '继续编辑'], 2])
    expect(again.state).toMatchObject({ txts: '未完的话', chosedRelPicUrl: 'uploads/2024/a.jpg', cityName: '重庆市', addressDetail: '西南大学', my_type: 0 })
    expect(again.state.chosed_data).toEqual([friends])
    // The two entries are one list load per page; restoring the draft adds no request.
    expect(w.requests.map((r) => r.path)).toEqual(['api/dynamic/getImgList', 'api/dynamic/getImgList'])
  })

  it('"放弃" removes it; closing the composer (back button or back key) discards the post', async () => {
    const draft = JSON.stringify({ user_id: 7, draft: { txts: '旧的', chosedPicUrl: '', chosedThumbPicUrl: '', chosedRelPicUrl: '', cityName: '', addressDetail: '', switchChecked: false, my_type: -1, chosed_data: [] } })
    const w = world({ prefs: { [DRAFT_KEY]: draft } })
    w.dialogAnswers.push(1)
    const page = await composer(w)
    expect(page.vm.state.txts).toBe('')
    expect(w.prefs.has(DRAFT_KEY)).toBe(false)

    page.vm.setText('又写了点')
    // Typing stores a new draft after the old one was dropped, so there is something for close to
    // discard.
    expect(w.prefs.has(DRAFT_KEY)).toBe(true)
    page.vm.close()
    expect(w.prefs.has(DRAFT_KEY)).toBe(false)
    expect(w.closed).toEqual(['events/send_event'])

    const next = await composer(w)
    // Still the one question from the first composer: close removed the key, so this one found
    // nothing to offer.
    expect(w.dialogs).toHaveLength(1)
    next.vm.setText('再写')
    next.vm.openSheet()
    // The first back press only closes the open menu, and the composer stays with its draft; the
    // second one goes through close.
    await w.pressBack()
    expect(next.vm.state.ischosePic).toBe(false)
    expect(w.top).toBe('events/send_event')
    await w.pressBack()
    expect(w.prefs.has(DRAFT_KEY)).toBe(false)
    expect(w.top).toBe('root')
  })

  it('another user\'s draft is not offered', async () => {
    // Complete and well formed, but user_id 8 is not the signed-in 7, so the owner check alone
    // rejects it.
    const draft = JSON.stringify({ user_id: 8, draft: { txts: '别人的', chosedPicUrl: '', chosedThumbPicUrl: '', chosedRelPicUrl: '', cityName: '', addressDetail: '', switchChecked: false, my_type: -1, chosed_data: [] } })
    const w = world({ prefs: { [DRAFT_KEY]: draft } })
    const page = await composer(w)
    expect(w.dialogs).toEqual([])
    expect(page.vm.state.txts).toBe('')
  })
})
