import { describe, expect, it } from 'vitest'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { createRestPwdPage } from './rest_pwd'

function setup() {
  const world = worldWith(userRecord())
  world.open('root', undefined, { window: 'root' })
  world.open('person/set_up')
  const page = world.start('person/rest_pwd', createRestPwdPage)
  return { world, vm: page.vm, state: page.vm.state }
}

describe('password change', () => {
  it('asks for the current password, then sets a new one of any length and closes a second later', async () => {
    const { world, vm, state } = setup()
    world.respond('api/user/checkPwd', ok()).respond('api/user/changePwd', ok())
    vm.next()
    state.password = 'old-secret'
    vm.next()
    await world.flush()
    expect(state.type).toBe(2)
    expect(state).toMatchObject({ newPwd: '', newPwd2: '' })
    // Still on step 2 with both inputs empty: this call and the two after the next edits each stop
    // at one local check, in the order new, confirmation, comparison.
    vm.next()
    state.newPwd = 'x'
    vm.next()
    state.newPwd2 = 'y'
    vm.next()
    state.newPwd2 = 'x'
    vm.next()
    await world.flush()
    expect(world.toastTexts).toEqual(['请输入原密码', '请输入新密码', '请输入确认新密码', '两次输入密码不一致', '修改成功'])
    // Six calls of `next` give two requests, since the four with a local problem end in a toast.
    // The confirmation is compared on the device and not sent.
    expect(world.requests.map((r) => [r.path, r.method, r.values])).toEqual([
      ['api/user/checkPwd', 'POST', { pwd: 'old-secret' }],
      ['api/user/changePwd', 'POST', { pwd: 'x' }],
    ])
    await world.advance(999)
    expect(world.top).toBe('person/rest_pwd')
    await world.advance(1)
    expect(world.top).toBe('person/set_up')
  })

  it('shows "密码错误" with the refusal, and keeps it even after a later successful step', async () => {
    const { world, vm, state } = setup()
    // The one-time refusal is used up by the first attempt; the standing answer then serves the
    // second.
    world.respondOnce('api/user/checkPwd', refused('原密码不正确')).respond('api/user/checkPwd', ok())
    state.password = 'wrong'
    vm.next()
    await world.flush()
    expect(state).toMatchObject({ tips: true, type: 1 })
    expect(world.toastTexts).toEqual(['原密码不正确'])
    state.password = 'right'
    vm.next()
    await world.flush()
    // Moving to step 2 clears the new-password inputs but leaves `tips` as it was.
    expect(state).toMatchObject({ tips: true, type: 2 })
  })

  it('a refused new password shows only its own cause: the current one was right, so no "密码错误"', async () => {
    const { world, vm, state } = setup()
    world.respond('api/user/checkPwd', ok()).respond('api/user/changePwd', refused('密码长度须为8-32位'))
    state.password = 'p'
    vm.next()
    await world.flush()
    Object.assign(state, { newPwd: 'n', newPwd2: 'n' })
    vm.next()
    // Well past the 1000 ms close that follows a success, which proves a refusal starts no such
    // timer.
    await world.advance(2000)
    expect(state).toMatchObject({ tips: false, type: 2 })
    expect(world.toastTexts).toEqual(['密码长度须为8-32位'])
    expect(world.top).toBe('person/rest_pwd')
  })
})
