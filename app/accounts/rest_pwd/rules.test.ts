/*
 * Table tests for both steps' local checks: emptiness is reported first, then a mismatch, and a
 * null result lets the request go out.
 */
import { describe, expect, it } from 'vitest'
import { changedPasswordProblem, currentPasswordProblem } from './rules'

describe('password change checks', () => {
  it.each([
    ['', '请输入原密码'],
    ['x', null],
  ])('current %j -> %j', (pwd, problem) => {
    expect(currentPasswordProblem(pwd)).toBe(problem)
  })

  it.each([
    ['', '', '请输入新密码'],
    ['', 'a', '请输入新密码'],
    ['a', '', '请输入确认新密码'],
    ['a', 'b', '两次输入密码不一致'],
    ['a', 'a', null], // one character is enough here
  ])('new %j / %j -> %j', (a, b, problem) => {
    expect(changedPasswordProblem(a, b)).toBe(problem)
  })
})
