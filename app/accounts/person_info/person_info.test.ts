/*
 * Tests two pages that change a user's profile: the full profile form, and the small avatar
 * chooser that runs as a frame. The form works with two records, the one stored on the device,
 * which decides whether the page may be left, and the fresh one from the server, which fills the
 * inputs. Its new avatar waits for the save, while the chooser's is sent to the server right after
 * the upload. The tests queue pictures and answers first, act, flush, and then read requests,
 * stored values, events and open windows.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { createEditAvatarPage } from '../edit_avatar/edit_avatar'
import { isProfileComplete } from '@/shell/common/user'
import { createPersonInfoPage } from './person_info'
import type { PageParams } from '@/pages'

/**
 * The page is returned as a start function so that a test can script answers before the first
 * request goes out. The person tab exists as a frame because a save runs a refresh in it, and the
 * settings window lies beneath the page so that closing has something to pass through.
 */
function setup(stored: Record<string, unknown>, param: PageParams['person/person_info'] = {}) {
  const world = worldWith(stored)
  world.open('root', undefined, { window: 'root' })
  world.open('person/index', undefined, { window: 'root', frame: 'frames_person' })
  world.open('person/set_up')
  return { world, start: () => world.start('person/person_info', createPersonInfoPage, param) }
}

/**
 * stored is what the device holds and fresh is what the server answers. They are the same unless a
 * test gives both, and the default record lacks a nickname and a gender, as after a first login.
 */
async function loaded(stored = userRecord({ nickname: '', gender: 0 }), param: PageParams['person/person_info'] = {}, fresh: Record<string, unknown> = stored) {
  const { world, start } = setup(stored, param)
  world.respond('api/user_info/getUserInfo', ok(fresh))
  const page = start()
  await world.flush()
  return { world, vm: page.vm, state: page.vm.state }
}

describe('profile page: start', () => {
  // The request takes the id from the stored record and sends it as text. The server's birthday of
  // 0 stands for an age never set and is shown as 25, so the age list opens at a sensible place.
  it('loads the record by id and shows it, an age never set as 25', async () => {
    const { world, state } = await loaded(userRecord({ nickname: '', gender: 0 }), {}, userRecord({ birthday: 0, nickname: '' }))
    expect(state.isFilled).toBe(false)
    expect(world.requests[0]).toMatchObject({ path: 'api/user_info/getUserInfo', method: 'POST', values: { ids: '7' } })
    expect(world.progress[0].shown).toBe(true)
    expect(state.userInfo).toMatchObject({ birthday: 25, avatar_rel: '/uploads/a.jpg', uuid: 'OV000007' })
    expect(state.yearList).toHaveLength(101)
  })

  // The refused load leaves the form at its starting values, gender 0 and age 25. The stored
  // record is not copied in as a substitute, although it is complete here.
  it('keeps the empty record after a refused load', async () => {
    const { world, start } = setup(userRecord())
    world.respond('api/user_info/getUserInfo', refused('用户不存在'))
    const { vm } = start()
    await world.flush()
    expect(world.toastTexts).toEqual(['用户不存在'])
    expect(vm.state.userInfo).toMatchObject({ gender: 0, birthday: 25, nickname: '' })
  })

  // Two presses show that the refusal repeats and is not a one-time warning. The stored record is
  // then replaced behind the page's back, and the next press closes it, so the record is read at
  // the press and not remembered from the start.
  it('the back key only says "请完善资料" while the stored record is incomplete, and closes once it is not', async () => {
    const { world } = await loaded(userRecord({ gender: 0 }))
    await world.pressBack()
    await world.pressBack()
    expect(world.toastTexts).toEqual(['请完善资料', '请完善资料'])
    expect(world.top).toBe('person/person_info')
    world.prefs.set('userInfo', JSON.stringify(userRecord({ gender: 2 })))
    await world.pressBack()
    expect(world.top).toBe('person/set_up')
  })

  it('shows the back arrow only for a complete stored record', async () => {
    expect((await loaded(userRecord())).state.isFilled).toBe(true)
    expect((await loaded(userRecord({ nickname: '' }))).state.isFilled).toBe(false)
  })

  // The offset is a row index times the row height: 30 rows of 44 give 1320. The keyboard is
  // recognised by the window height, with 500 counting as open and the return to 812 as closed.
  it('scrolls the age list to the current age and grows the page while the keyboard is up', async () => {
    const { world, vm, state } = await loaded(userRecord())
    expect(vm.ageOffset()).toBe(30 * 44)
    await world.resize(500)
    expect(state.keyboardUp).toBe(true)
    await world.resize(812)
    expect(state.keyboardUp).toBe(false)
  })
})

describe('profile page: avatar', () => {
  // An upload gives three addresses with different uses: the full one is shown, the thumbnail goes
  // beside it, and the relative one is what a later save sends.
  it('picks, edits and uploads; the new picture shows at once and is saved only by "提交"', async () => {
    const { world, vm, state } = await loaded(userRecord())
    world.pictures.push('file:///pick.jpg')
    world.respondUpload(ok({ url: '/uploads/new.jpg', fullurl: 'http://h/uploads/new.jpg', full_thumb: 'http://h/uploads/new_t.jpg' }))
    vm.openMenu()
    vm.pickAvatar('camera')
    // The menu has to be gone before the camera opens, so this is checked without a flush.
    expect(state.ischosePic).toBe(false)
    await world.flush()
    expect(world.pictureRequests[0]).toMatchObject({ source: 'camera' })
    expect(world.editorRuns[0].path).toBe('file:///pick.jpg')
    expect(world.uploads).toHaveLength(1)
    expect(state.userInfo).toMatchObject({ avatar: 'http://h/uploads/new.jpg', avatar_thumb: 'http://h/uploads/new_t.jpg', avatar_rel: '/uploads/new.jpg' })
    // The upload alone must not change the profile. Leaving the page without saving keeps the old
    // avatar on the server.
    expect(world.requests.filter((r) => r.path === 'api/user/profile')).toHaveLength(0)
  })

  // In the first row no picture is queued, so the pick comes back empty. In the second the editor
  // runs but its result holds no saved picture. Both must stop before the upload and leave the
  // relative address as it was.
  it.each([
    ['nothing was picked', () => {}],
    ['the editor closed without saving', (w: ReturnType<typeof setup>['world']) => {
      w.pictures.push('file:///pick.jpg')
      w.editorResults.push({})
    }],
  ])('uploads nothing when %s', async (_name, arrange) => {
    const { world, vm, state } = await loaded(userRecord())
    arrange(world)
    vm.pickAvatar('album')
    await world.flush()
    expect(world.uploads).toHaveLength(0)
    expect(state.userInfo.avatar_rel).toBe('/uploads/a.jpg')
  })
})

describe('profile page: save', () => {
  // Each row breaks one rule and satisfies the other, so the single toast names the right one. The
  // second nickname has seven characters, which is already too many.
  it.each([
    [{ gender: 0, nickname: '小北' }, '请选择性别'],
    [{ gender: 1, nickname: '七个字的昵称啊' }, '昵称字数过长'],
  ])('refuses %j with %j', async (fields, toast) => {
    const { world, vm, state } = await loaded()
    Object.assign(state.userInfo, fields)
    vm.save()
    await world.flush()
    expect(world.toastTexts).toEqual([toast])
    expect(world.requests.filter((r) => r.path === 'api/user/profile')).toHaveLength(0)
  })

  // The save works in two steps. On the answer the record is stored, the toast shown and the
  // person tab refreshed while the page is still open; the events and the closing follow 300 ms
  // later.
  it('saves the five values, stores the gender and nickname, refreshes the person tab, and 300 ms later reloads and lands on the feed', async () => {
    const { world, vm, state } = await loaded()
    world.respond('api/user/profile', ok())
    Object.assign(state.userInfo, { nickname: '新名字', gender: 2, birthday: 40, bio: '你好' })
    vm.save()
    await world.flush()
    expect(world.requests.at(-1)).toMatchObject({
      path: 'api/user/profile',
      method: 'POST',
      values: { nickname: '新名字', gender: '2', birthday: '40', bio: '你好', avatar: '/uploads/a.jpg' },
    })
    // The id and token must survive the save. Storing the form's values in place of the whole
    // record would log the user out.
    expect(world.storedJSON('userInfo')).toMatchObject({ gender: 2, nickname: '新名字', token: 'tok-7', id: 7 })
    expect(world.toasts).toMatchObject([{ msg: '保存成功', global: true }])
    expect(world.scripts).toMatchObject([{ target: { window: 'root', frame: 'frames_person' }, operation: 'getUserInfo' }])
    expect(world.windowNames).toContain('person/person_info')
    // At 299 ms nothing has been sent, and one more millisecond releases the events, which pins
    // the delay exactly.
    await world.advance(299)
    expect(world.events).toEqual([])
    await world.advance(1)
    expect(world.events.map((e) => [e.name, e.extra])).toEqual([['login_all_reload', undefined], ['frameChange', { index: 1 }]])
    expect(world.windowNames).toEqual(['root'])
    // Two windows lie above root, the profile page and the settings, and both close with the same
    // animation. The person tab is a frame inside root and is not closed.
    expect(world.closings.map((c) => c.animation)).toEqual([
      { type: 'reveal', subType: 'from_bottom', duration: 300 },
      { type: 'reveal', subType: 'from_bottom', duration: 300 },
    ])
  })

  // Unlike a missing gender, an empty nickname is no reason to refuse the save. The record stored
  // afterwards counts as incomplete, which is the state that blocks the back key.
  it('saves an empty nickname too, and the stored record is then incomplete again', async () => {
    const { world, vm, state } = await loaded(userRecord(), 'from_mine')
    world.respond('api/user/profile', ok())
    Object.assign(state.userInfo, { nickname: '', gender: 1 })
    vm.save()
    await world.advance(300)
    expect(world.requests.at(-1)).toMatchObject({ path: 'api/user/profile', values: { nickname: '', gender: '1' } })
    expect(world.storedJSON('userInfo')).toMatchObject({ nickname: '', gender: 1 })
    expect(isProfileComplete(world.storedJSON('userInfo'))).toBe(false)
  })

  // With 'from_mine' the reload event is sent but frameChange is not, so the user stays on the tab
  // they came from.
  it('opened from the settings, it returns to the tab that was shown', async () => {
    const { world, vm } = await loaded(userRecord(), 'from_mine')
    world.respond('api/user/profile', ok())
    vm.save()
    await world.advance(300)
    expect(world.eventNames).toEqual(['login_all_reload'])
    expect(world.windowNames).toEqual(['root'])
  })

  // The wait of 1000 ms goes well past the 300 ms delay of a successful save, so a closing started
  // by mistake would show up here.
  it('keeps the inputs and the page after a refusal', async () => {
    const { world, vm, state } = await loaded()
    world.respond('api/user/profile', refused('昵称已被使用'))
    Object.assign(state.userInfo, { nickname: '', gender: 1 })
    vm.save()
    await world.advance(1000)
    expect(world.toastTexts).toEqual(['昵称已被使用'])
    expect(state.userInfo.gender).toBe(1)
    expect(world.top).toBe('person/person_info')
  })
})

describe('avatar chooser', () => {
  // The chooser is started as a frame of root and gets the record as page data. Closing it
  // therefore removes a frame and leaves the windows alone, which is what these tests look at.
  function chooser() {
    const world = worldWith(userRecord())
    world.open('root', undefined, { window: 'root' })
    const page = world.start('person/edit_avatar', createEditAvatarPage, undefined, { window: 'root', frame: 'edit_avatar', pageData: userRecord() })
    return { world, vm: page.vm, state: page.vm.state }
  }
  const uploaded = ok({ url: '/uploads/n.jpg', fullurl: 'http://h/n.jpg', full_thumb: 'http://h/n_t.jpg' }, '上传成功')

  // No picture is queued, so the pick ends without a result. With nothing left to show, the frame
  // goes away by itself.
  it('shows its menu at once; a cancelled pick closes the frame', async () => {
    const { world, vm, state } = chooser()
    expect(state.ischosePic).toBe(true)
    vm.choose('camera')
    await world.flush()
    expect(world.window('root')!.frames).toEqual([])
  })

  it('"取消" closes the frame; tapping an entry does not', async () => {
    const { world, vm } = chooser()
    vm.choose('album') // the picker is still open: nothing picked yet
    vm.menuTapped()
    // This has to be checked before a flush: the pick has no picture queued, and once it settles
    // as cancelled it closes the frame on its own.
    expect(world.log).not.toContain('close frame root/edit_avatar')
    vm.menuTapped()
    await world.flush()
    expect(world.log).toContain('close frame root/edit_avatar')
  })

  // The upload reports 40 and then 100 percent, and the text shown follows it. The relative
  // address is then sent to make the picture the avatar, and after that answer the two events
  // refresh the other pages and the frame closes.
  it('uploads the edited copy with the menu hidden and makes it the avatar at once', async () => {
    const { world, vm, state } = chooser()
    world.pictures.push('file:///a.jpg')
    world.respondUpload(uploaded, [40, 100])
    world.respond('api/user/changeAvatar', ok(null, '头像修改成功'))
    vm.choose('album')
    await world.flush()
    expect(world.uploads[0].request).toMatchObject({ fileField: 'file', headers: { token: 'tok-7' } })
    expect(world.progress.filter((p) => p.shown).map((p) => p.text)).toContain('40%')
    expect(world.requests.at(-1)).toMatchObject({ path: 'api/user/changeAvatar', method: 'POST', values: { avatar: '/uploads/n.jpg' } })
    expect(world.toasts.at(-1)).toMatchObject({ msg: '头像修改成功', global: true })
    expect(world.eventNames).toEqual(['person', 'all_reload'])
    expect(world.window('root')!.frames).toEqual([])
    expect(state.ischosePic).toBe(false)
  })

  // An expired login puts the login page on top while the frame stays open beneath it. The frame
  // must go once the next login announces itself, or the user would come back to an old chooser.
  it('an expired login during the change leads to the login page; the next login takes the frame away', async () => {
    const { world, vm } = chooser()
    world.pictures.push('file:///a.jpg')
    world.respondUpload(uploaded).respond('api/user/changeAvatar', { code: 401, msg: '请重新登录', data: null }, { status: 401 })
    vm.choose('album')
    await world.advance(1000)
    expect(world.top).toBe('other/login')
    expect(world.window('root')!.frames.map((f) => f.name)).toEqual(['edit_avatar'])
    world.page('root')!.ctx.events.send('login_all_reload') // as the next login sends it
    await world.flush()
    expect(world.window('root')!.frames).toEqual([])
  })

  // The rows fail at different points, the first three during the upload and the last two when the
  // avatar is changed. All of them must end alike: menu back, progress hidden, frame still open
  // and no refresh event, so the user can try again. They differ only in the toast, and two of
  // them show none.
  it.each([
    ['a failed upload', ['上传失败，请重试'], (w: ReturnType<typeof chooser>['world']) => void (w.uploadScript = 'failed')],
    ['a cancelled upload', ['取消上传成功'], (w: ReturnType<typeof chooser>['world']) => void (w.uploadScript = 'cancelled')],
    // Android shows nothing for a refused upload; the menu coming back is all the user sees
    ['a refused upload', [], (w: ReturnType<typeof chooser>['world']) => void w.respondUpload(refused('格式不支持'))],
    ['a refused change', ['修改失败'], (w: ReturnType<typeof chooser>['world']) => void w.respondUpload(uploaded).respond('api/user/changeAvatar', refused('修改失败'))],
    ['a change without answer', [], (w: ReturnType<typeof chooser>['world']) => void w.respondUpload(uploaded).fail('api/user/changeAvatar')],
  ])('shows the menu again after %s and keeps the frame', async (_name, toasts, arrange) => {
    const { world, vm, state } = chooser()
    world.pictures.push('file:///a.jpg')
    // The failure is arranged after the picture is queued and before the choice, so the pick and
    // the edit succeed and the run reaches the step under test.
    arrange(world)
    vm.choose('album')
    await world.flush()
    expect(state.ischosePic).toBe(true)
    expect(world.toastTexts).toEqual(toasts)
    expect(world.progress.at(-1)?.shown).toBe(false)
    expect(world.window('root')!.frames.map((f) => f.name)).toEqual(['edit_avatar'])
    expect(world.eventNames).toEqual([])
  })
})
