/*
 * Drives the popups with requests that fail, then checks what each way of leaving them does to the
 * dialogs and to the request log. The popups and the requests share one api layer, so a failure in
 * the layer shows up as a dialog. The error frame page is checked apart, with its message alone.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount, type DOMWrapper } from '@vue/test-utils'
import { RecordingWorld } from '../testing'
import NetErrorPopups from './NetErrorPopups.vue'
import ErrorFramePage from './ErrorFramePage.vue'

const USER = 'api/user_info/getUserInfo' as const

// A page whose network is down: every request fails without an answer.
function offlineLayer() {
  const world = new RecordingWorld({ context: { build: { apiBase: '', mode: 'release' } } })
  world.fail(USER)
  const page = world.open('events/index')
  // `sent` is the world's own request array, not a copy, so later requests appear in it too.
  return { layer: page.ctx.api, sent: world.requests }
}

async function failThree() {
  const { layer, sent } = offlineLayer()
  const wrapper = mount(NetErrorPopups, { props: { layer } })
  // The ids make the three requests distinguishable, which the resend order relies on.
  for (const ids of [1, 2, 3]) layer.ajax({ url: 'api/user_info/getUserInfo', data: { ids } })
  // The failures arrive through promises; without this wait no dialog would be there to query.
  await flushPromises()
  return { layer, sent, wrapper }
}

describe('the network-error popups', () => {
  it('stack one dialog per failure with the tips picture, title, text and two buttons', async () => {
    const { wrapper } = await failThree()
    const dialogs = wrapper.findAll('[role="dialog"]')
    expect(dialogs).toHaveLength(3)
    const first = dialogs[0]
    expect(first.text()).toContain('温馨提示')
    expect(first.text()).toContain('网络请求错误，请重试')
    expect(first.findAll('button').map((b) => b.text())).toEqual(['取消', '确定'])
    expect(first.find('.net-error__tips').exists()).toBe(true)
  })

  it('"确定" removes every popup and re-sends the three requests, last first', async () => {
    const { wrapper, sent } = await failThree()
    // Emptying the array in place drops the first three sends and keeps the reference the world
    // writes to.
    sent.length = 0
    const top = wrapper.findAll('[role="dialog"]').at(-1)!
    await top.findAll('button')[1].trigger('click')
    // The numbers 1 to 3 are recorded as strings, hence '3', '2', '1'.
    expect(sent.map((s) => s.values.ids)).toEqual(['3', '2', '1'])
    // all three fail again: three new popups
    await flushPromises()
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(3)
  })

  it.each([
    ['"取消"', (dialog: DOMWrapper<Element>) => dialog.findAll('button')[0].trigger('click')],
    ['the backdrop', (dialog: DOMWrapper<Element>) => dialog.find('[data-role="backdrop"]').trigger('click')],
  ])('%s removes every popup and sends nothing', async (_name, tap) => {
    const { wrapper, sent } = await failThree()
    sent.length = 0
    await tap(wrapper.findAll('[role="dialog"]').at(-1)!)
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(0)
    expect(sent).toEqual([])
  })
})

describe('the error frame page', () => {
  it('shows the failure message', () => {
    const wrapper = mount(ErrorFramePage, { props: { message: 'net::ERR_CONNECTION_REFUSED' } })
    expect(wrapper.text()).toBe('net::ERR_CONNECTION_REFUSED')
  })
})
