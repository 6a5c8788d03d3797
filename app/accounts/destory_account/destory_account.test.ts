/*
 * Drives the account-deletion page in a simulated world whose stored user is already verified.
 * Name and card number are written straight into the page's state, `submit` is called, and the
 * tests look at toasts, requests, open windows and the preference log. They fix the split of work:
 * the page refuses only empty fields, and the server's answer decides everything else. Timing
 * matters, since a successful deletion opens the login page only after 1000 ms.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { createDestoryAccountPage } from './destory_account'

// the record as the server gives it: the card number masked
const verified = userRecord({ is_true: 1, username: '张三', identity_card: '110101********765X' })

/**
 * The settings window is opened beneath the deletion page, so the stack has somewhere else to
 * land; checking `top` then really shows that a refused user stayed put.
 */
function setup() {
  const world = worldWith(verified)
  world.open('root', undefined, { window: 'root' })
  world.open('person/set_up')
  const page = world.start('person/destory_account', createDestoryAccountPage)
  return { world, vm: page.vm, state: page.vm.state }
}

describe('account deletion', () => {
  it.each([
    ['', '', '请输入姓名'],
    ['张三', '', '请输入身份证号码'],
  ])('refuses %j / %j with %j and sends nothing', async (name, IDCard, toast) => {
    const { world, vm, state } = setup()
    Object.assign(state, { name, IDCard })
    vm.submit()
    await world.flush()
    expect(world.toastTexts).toEqual([toast])
    expect(world.requests).toHaveLength(0)
  })

  // Three near misses: a lower-case x, a trailing space and the masked number. None is empty, so
  // all pass the local check and must reach the server without trimming or change of case.
  it.each([
    ['张三', '11010119900307765x'],
    ['张三 ', '11010119900307765X'],
    ['张三', '110101********765X'],
  ])('sends %j / %j as typed, and shows the server\'s "身份信息不匹配"', async (name, IDCard) => {
    const { world, vm, state } = setup()
    world.respond('api/user/account_logout', refused('身份信息不匹配'))
    Object.assign(state, { name, IDCard })
    vm.submit()
    // A full second passes so that a login page scheduled by mistake after a refusal would have
    // opened by the time `top` is checked.
    await world.advance(1000)
    expect(world.requests.map((r) => r.values)).toEqual([{ name, idcard: IDCard }])
    expect(world.toastTexts).toEqual(['身份信息不匹配'])
    expect(world.top).toBe('person/destory_account')
  })

  it('sends the exact identity by GET, and a second later the login page opens; no preference is removed', async () => {
    const { world, vm, state } = setup()
    world.respond('api/user/account_logout', ok())
    Object.assign(state, { name: '张三', IDCard: '11010119900307765X' })
    vm.submit()
    await world.flush()
    expect(world.requests[0]).toMatchObject({ path: 'api/user/account_logout', method: 'GET', values: { name: '张三', idcard: '11010119900307765X' } })
    expect(world.toastTexts).toEqual(['注销成功'])
    await world.advance(1000)
    // `openLogin` passes 'no' twice, which the world records as these two false flags.
    expect(world.opened.at(-1)).toMatchObject({ name: 'other/login', slidBackEnabled: false, longPressMenu: false })
    // The login keys stay in place after a deletion; the next login writes over them.
    expect(world.prefLog.filter((p) => p.op === 'remove')).toEqual([])
  })

  it('shows a refusal and stays', async () => {
    const { world, vm, state } = setup()
    world.respond('api/user/account_logout', refused('注销失败'))
    Object.assign(state, { name: '张三', IDCard: '11010119900307765X' })
    vm.submit()
    await world.advance(1000)
    expect(world.toastTexts).toEqual(['注销失败'])
    expect(world.top).toBe('person/destory_account')
  })
})
