/*
 * Runs the real-name page against a simulated world: a stored user record goes in, and page state,
 * toasts, requests and events come out. Each test builds its own world, so nothing carries over
 * between them. Server answers are queued with `respond` before `submit`, and `flush` lets the
 * request finish before anything is asserted.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { createAuthenticationPage } from './authentication'

/**
 * The record must be in the world before `start`, because the page reads `userInfo` when it
 * becomes ready and picks the form or the verified view from it.
 */
function setup(record = userRecord()) {
  const world = worldWith(record)
  world.open('root', undefined, { window: 'root' })
  const page = world.start('person/authentication', createAuthenticationPage)
  return { world, vm: page.vm, state: page.vm.state }
}

describe('real-name check', () => {
  it('a verified user sees the name and the masked number, and no form', () => {
    const { state } = setup(userRecord({ is_true: 1, username: '张三', identity_card: '11010119900307765X' }))
    expect(state).toMatchObject({ type: 3, shownName: '张三', shownCard: '11010******765X' })
  })

  // `setName` leaves the button's look alone; only `setCard` works it out again. Here 18
  // characters without a name keep 1, 17 with a name keep 1, 18 with a name give 2, and dropping
  // to 4 keeps 2.
  it('lights the button at 18 characters with a name present; typed before the name it stays dim until edited again', () => {
    const { vm, state } = setup()
    expect(state).toMatchObject({ type: 1, opaType: 1 })
    vm.setCard('11010119900307765X')
    expect(state.opaType).toBe(1)
    vm.setName('张三')
    expect(state.opaType).toBe(1)
    vm.setCard('11010119900307765')
    vm.setCard('11010119900307765X')
    expect(state.opaType).toBe(2)
    vm.setCard('1101')
    expect(state.opaType).toBe(2)
  })

  // The first two submits stop at the input checks, so three submits leave three toasts but a
  // single request.
  it('checks the inputs in order and sends name and `id_card` by GET', async () => {
    const { world, vm } = setup()
    world.respond('api/card/conductAuth', ok(null, '认证成功'))
    vm.submit()
    vm.setName('张三')
    vm.submit()
    vm.setCard('11010119900307765X')
    vm.submit()
    await world.flush()
    expect(world.toastTexts).toEqual(['请输入姓名', '请输入身份证号码', '认证成功'])
    expect(world.requests).toMatchObject([{ path: 'api/card/conductAuth', method: 'GET', values: { name: '张三', id_card: '11010119900307765X' } }])
  })

  it('on success tells the person page and shows the typed identity masked', async () => {
    const { world, vm, state } = setup()
    world.respond('api/card/conductAuth', ok(null, '认证成功'))
    vm.setName('张三')
    vm.setCard('11010119900307765X')
    vm.submit()
    await world.flush()
    expect(world.eventNames).toEqual(['person'])
    expect(state).toMatchObject({ type: 3, shownName: '张三', shownCard: '11010******765X' })
  })

  // The person page must not be told to reload after a refusal, hence the empty event list.
  it('on a refusal shows "身份证认证失败" (not the server\'s text), type 2 and a dim button', async () => {
    const { world, vm, state } = setup()
    world.respond('api/card/conductAuth', refused('姓名与身份证号不匹配'))
    vm.setName('张三')
    vm.setCard('11010119900307765X')
    vm.submit()
    await world.flush()
    expect(world.toastTexts).toEqual(['身份证认证失败'])
    expect(state).toMatchObject({ type: 2, opaType: 1 })
    expect(world.events).toEqual([])
  })
})
