/*
 * Checks the two pure rules of the real-name form without a page: which missing field is reported
 * first, and how the button's look follows from the current look, the name and the card number.
 */
import { describe, expect, it } from 'vitest'
import { authProblem, lookAfterCardChange, type ButtonLook } from './rules'

describe('real-name form', () => {
  it.each([
    ['', '', '请输入姓名'],
    ['', '110101199003077654', '请输入姓名'],
    ['张三', '', '请输入身份证号码'],
    ['张三', '1', null],
  ])('%j / %j -> %j', (name, card, problem) => {
    // A card of "1" gives null: the check asks only for some text, and the length of 18 matters to
    // the look alone.
    expect(authProblem(name, card)).toBe(problem)
  })

  it.each<[ButtonLook, string, string, ButtonLook]>([
    [1, '张三', '110101199003077654', 2],
    [1, '张三', '11010119900307765', 1], // 17
    [1, '张三', '1101011990030776541', 1], // 19
    [1, '', '110101199003077654', 1], // card before the name
    [2, '张三', '1101', 2], // only a failure dims it again
    [2, '', '', 2],
  ])('look %i, name %j, card %j -> %i', (look, name, card, next) => {
    expect(lookAfterCardChange(look, name, card)).toBe(next)
  })
})
