/*
 * Mounts the number and code rows on their own and checks both directions: what the props make
 * visible, and which events typing and tapping send to the parent.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CodeFields from './CodeFields.vue'

/**
 * The given props are spread last, so they override the defaults.
 */
function fields(props: Record<string, unknown> = {}) {
  return mount(CodeFields, {
    props: { areaCode: 852, sendText: '验证码', busy: false, wrongCode: false, mobile: '', captcha: '', ...props },
  })
}

describe('number and code rows', () => {
  it.each([
    ['login and registration', 11, 'tel', '11'],
    ['forgotten password', undefined, 'text', undefined],
  ])('%s: the number input takes %s characters at most', (_name, mobileLimit, type, maxlength) => {
    const input = fields({ mobileLimit }).get('input[name="mobile"]')
    expect(input.attributes('type')).toBe(type)
    // Attributes are read back as text, hence '11' for the number 11; without a limit the
    // attribute is missing altogether.
    expect(input.attributes('maxlength')).toBe(maxlength)
  })

  it('shows the area code and the countdown, and "验证码错误" only when asked', async () => {
    const view = fields({ sendText: '42s后', busy: true })
    expect(view.text()).toContain('+852')
    expect(view.get('.acc-code').text()).toBe('42s后')
    expect(view.get('.acc-code').classes()).toContain('acc-code--busy')
    // `find` is used for the absent element, since `get` would throw.
    expect(view.find('.acc-tips').exists()).toBe(false)
    // Awaiting `setProps` lets the view render again before the notice is looked up.
    await view.setProps({ wrongCode: true })
    expect(view.get('.acc-tips').text()).toBe('验证码错误')
  })

  it('hands typed values and taps to the page', async () => {
    const view = fields()
    await view.get('input[name="mobile"]').setValue('13800138000')
    await view.get('input[name="captcha"]').setValue('1234')
    await view.get('.acc-code').trigger('click')
    await view.get('.acc-area').trigger('click')
    // `emitted` holds one argument list per event, so a single event with a single value is a list
    // within a list.
    expect(view.emitted('update:mobile')).toEqual([['13800138000']])
    expect(view.emitted('update:captcha')).toEqual([['1234']])
    expect(view.emitted('sendCode')).toHaveLength(1)
    expect(view.emitted('areaCodes')).toHaveLength(1)
  })
})
