/*
 * Table tests for the new password's checks in their fixed order: both inputs filled, at least 8
 * characters, then equality; null means it may be sent.
 */
import { describe, expect, it } from 'vitest'
import { newPasswordProblem } from './rules'

describe('new password checks', () => {
  it.each([
    ['', '', '请输入密码'],
    ['', 'abcdefgh', '请输入密码'],
    ['abcdefgh', '', '请输入确认密码'],
    ['abcdefg', 'abcdefg', '请输入8位及以上密码'],
    ['abcdefg', 'zzzzzzzzz', '请输入8位及以上密码'], // length comes before the comparison
    ['abcdefgh', 'abcdefgi', '两次输入密码不一致'],
    ['abcdefgh', 'abcdefgh', null],
  ])('%j / %j -> %j', (a, b, problem) => {
    expect(newPasswordProblem(a, b)).toBe(problem)
  })
})
