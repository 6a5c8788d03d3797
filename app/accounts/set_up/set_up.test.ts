import { describe, expect, it } from 'vitest'
import type { RecordingWorld } from '@/shell/testing'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { createSetUpPage, SETTINGS_ROWS } from './set_up'

function setup() {
  const world = worldWith(userRecord(), { appVersion: '2.3.1', prefs: { history_list: '["海"]', isReadIP: '1', user_is_push: '1', my_photo_date: '2024-05-01', fri_photo_date: '2024-05-02' } })
  world.open('root', undefined, { window: 'root' })
  const page = world.start('person/set_up', createSetUpPage)
  return { world, vm: page.vm, page }
}

describe('settings', () => {
  it('shows the version the shell reports', () => {
    expect(setup().vm.state.nowVersion).toBe('2.3.1')
  })

  it('opens each row\'s page with its parameter; the version row does nothing', async () => {
    const { world, vm } = setup()
    for (const row of SETTINGS_ROWS) vm.open(row.key)
    await world.flush()
    expect(world.opened.map((o) => [o.name, o.pageParam])).toEqual([
      ['person/person_info', { params: 'from_mine' }],
      ['person/authentication', { params: {} }],
      ['person/rest_pwd', { params: {} }],
      ['person/article', { params: { type: 2, title: '客服中心' } }],
      ['person/article', { params: { type: 3, title: '用户协议' } }],
      ['person/article', { params: { type: 4, title: '隐私政策' } }],
      ['person/my_data', { params: {} }],
      ['person/destory_account', { params: {} }],
    ])
  })

  it('logs out after "确定": the server ends the token, the five login keys go, the login page slides up over the settings', async () => {
    const { world, vm } = setup()
    world.respond('api/user/logout', ok())
    // Dialog answers count from 1 in button order: 1 is "确定", and the 2 used in the cancel test is
    // "取消".
    world.dialogAnswers.push(1)
    await vm.logout()
    await world.flush()
    expect(world.dialogs[0]).toMatchObject({ kind: 'confirm', title: '提示', msg: '是否退出登录', buttons: ['确定', '取消'] })
    // The header still carries the token although the login is cleared right after the call: the
    // request takes the token when it is made. Clearing first would lose it.
    expect(world.requests.map((r) => [r.path, r.method, r.headers.token])).toEqual([['api/user/logout', 'POST', 'tok-7']])
    expect(world.prefLog.filter((p) => p.op === 'remove').map((p) => p.key)).toEqual(['userInfo', 'usertoken', 'user_is_push', 'fri_photo_date', 'my_photo_date'])
    // The search history and `isReadIP` outlive the login.
    expect(world.stored).toEqual({ history_list: '["海"]', isReadIP: '1' })
    expect(world.opened.at(-1)).toMatchObject({ name: 'other/login', slidBackEnabled: false, longPressMenu: false, animation: { type: 'movein', subType: 'from_bottom', duration: 300 } })
    expect(world.windowNames).toEqual(['root', 'person/set_up', 'other/login'])
    expect(world.events).toEqual([])
  })

  // Three ways for the request to go wrong: no answer, HTTP 401, and an ordinary refusal. The
  // request is quiet, so none of them may surface to the user.
  it.each([
    ['no answer', (world: RecordingWorld) => world.fail('api/user/logout')],
    ['an expired login', (world: RecordingWorld) => world.respond('api/user/logout', { code: 401, msg: '登录已过期，请重新登录', data: null }, { status: 401 })],
    ['a refusal', (world: RecordingWorld) => world.respond('api/user/logout', refused('退出失败'))],
  ])('logs out on the device all the same after %s: no toast, no popup, the login page once', async (_name, answer) => {
    const { world, vm, page } = setup()
    answer(world)
    world.dialogAnswers.push(1)
    await vm.logout()
    await world.advance(2000)
    expect(world.prefs.has('userInfo')).toBe(false)
    expect(world.toastTexts).toEqual([])
    expect(page.ctx.api.popups).toHaveLength(0)
    // The 401 case matters most here: an expired login must not bring up a second login page
    // beside the one logout opens itself.
    expect(world.opened.filter((o) => o.name === 'other/login')).toHaveLength(1)
    expect(world.windowNames).toEqual(['root', 'person/set_up', 'other/login'])
  })

  it('changes nothing when the dialog is cancelled', async () => {
    const { world, vm } = setup()
    world.dialogAnswers.push(2)
    await vm.logout()
    await world.flush()
    expect(world.prefs.has('userInfo')).toBe(true)
    expect(world.opened).toEqual([])
  })
})
