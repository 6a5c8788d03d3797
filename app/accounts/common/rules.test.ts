/*
 * Checks the shared account rules as plain functions: number format, send-code countdown, card
 * masking and the check made before a code is used. The countdown needs no timers, because its
 * tick takes a state and returns the next one, which the `run` helper feeds back in.
 */
import { describe, expect, it } from 'vitest'
import { isMobile, mobileProblem } from './mobile'
import { countdownTick, initialCountdown, type CountdownState } from './countdown'
import { maskCard } from './card'
import { codeCheckProblem } from './codeCheck'

describe('mobile number format', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['10012345678', false], // second digit 0
    ['11112345678', false],
    ['12812345678', false],
    ['1381234567', false], // 10 digits
    ['138123456789', false], // 12 digits
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('%s -> %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok)
  })

  // "12345678901" has 11 digits and a leading 1, but fails on its second digit, 2.
  it.each([
    ['', '请输入手机号码'],
    ['1234', '请输入正确格式的手机号码'],
    ['12345678901', '请输入正确格式的手机号码'],
    ['15912345678', null],
  ])('problem of %j is %j', (text, problem) => {
    expect(mobileProblem(text)).toBe(problem)
  })
})

describe('send-code countdown', () => {
  function run(ticks: number): CountdownState[] {
    // `isget` is set to 1 by hand, as `send` does before its first tick; a tick passes the flag on
    // and never raises it.
    let state: CountdownState = { ...initialCountdown(), isget: 1 }
    const seen: CountdownState[] = []
    for (let i = 0; i < ticks; i++) {
      const next = countdownTick(state)
      state = next.state
      seen.push(state)
      if (!next.again) break
    }
    return seen
  }

  it('shows 60s后 at once, 1s后 on the 60th tick and the label again a second later', () => {
    const seen = run(100)
    // Ticks 1 to 60 show 60 down to 1 and leave `times` at 59 down to 0. Tick 61 finds `times`
    // below 1, restores the label and ends the run, well before the cap of 100.
    expect(seen).toHaveLength(61)
    expect(seen[0]).toEqual({ isget: 1, yzmText: '60s后', times: 59 })
    expect(seen[1].yzmText).toBe('59s后')
    expect(seen[59]).toEqual({ isget: 1, yzmText: '1s后', times: 0 })
    expect(seen[60]).toEqual({ isget: 0, yzmText: '验证码', times: 60 })
  })

  it('keeps the button inert for every tick but the last', () => {
    const seen = run(100)
    expect(seen.slice(0, 60).every((s) => s.isget === 1)).toBe(true)
  })
})

// Nine characters is the shortest text that gets stars: the first 5 and last 4 of "123456789" then
// meet without overlapping.
describe('masked card number', () => {
  it.each([
    ['110101199003077654', '11010******7654'],
    ['11010119900307765X', '11010******765X'],
    ['123456789', '12345******6789'],
    ['12345678', '12345678'],
    ['1234', '1234'],
    ['', ''],
    [undefined, ''],
  ])('%j -> %j', (card, shown) => {
    expect(maskCard(card)).toBe(shown)
  })
})

// The number is judged first, so a bad number with an empty code reports the number.
describe('code check before registration or a reset', () => {
  it.each([
    ['', '', '请输入手机号码'],
    ['', '1234', '请输入手机号码'],
    ['1380013800', '', '请输入正确格式的手机号码'],
    ['138001380001', '1234', '请输入正确格式的手机号码'],
    ['13800138000', '', '请输入验证码'],
    ['13800138000', '1234', null],
  ])('mobile %j, code %j -> %j', (mobile, captcha, problem) => {
    expect(codeCheckProblem(mobile, captcha)).toBe(problem)
  })
})
