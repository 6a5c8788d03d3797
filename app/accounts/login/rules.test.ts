/*
 * Tests the login form's rules as tables of input and expected result. They are plain functions of
 * their arguments, so no page, clock or recorded world is needed.
 */
import { describe, expect, it } from 'vitest'
import { isWrongCode, loginProblem, passwordLoginRefusal, type LoginForm } from './rules'

/**
 * Ticked and in code mode, so that a row names just what differs from it. Used as it stands, it
 * would give 请输入手机号码.
 */
const empty: LoginForm = { isChecked: true, type: 1, mobile: '', captcha: '', account: '', password: '' }

describe('login form checks', () => {
  // null means that the form may be sent. Rows with two faults fix the order of the checks:
  // unticked with nothing filled in reports the agreement, not the number.
  it.each<[string, Partial<LoginForm>, string | null]>([
    ['unticked, code mode, all filled', { isChecked: false, mobile: '13800138000', captcha: '1234' }, '请同意《用户协议》和《隐私政策》'],
    ['unticked, password mode, nothing filled', { isChecked: false, type: 2 }, '请同意《用户协议》和《隐私政策》'],
    ['code mode, no number', { captcha: '1234' }, '请输入手机号码'],
    ['code mode, no code', { mobile: '13800138000' }, '请输入验证码'],
    ['code mode, badly formed number still goes out', { mobile: '10012345678', captcha: '1234' }, null],
    ['code mode ignores the password fields', { mobile: '1', captcha: '1', account: '', password: '' }, null],
    ['password mode, no number', { type: 2, password: 'x' }, '请输入手机号码'],
    ['password mode, second digit 2', { type: 2, account: '12012345678', password: 'x' }, '请输入正确格式的手机号码'],
    ['password mode, 10 digits', { type: 2, account: '1380013800', password: 'x' }, '请输入正确格式的手机号码'],
    ['password mode, no password', { type: 2, account: '13800138000' }, '请输入密码'],
    ['password mode ignores the code fields', { type: 2, account: '13800138000', password: 'x', mobile: '' }, null],
  ])('%s', (_name, form, problem) => {
    expect(loginProblem({ ...empty, ...form })).toBe(problem)
  })

  // The last row differs by a full stop alone and gets no addition, since the answer is compared
  // as a whole.
  it.each([
    ['用户不存在', '用户不存在请先注册'],
    ['密码错误', '密码错误'],
    ['用户不存在。', '用户不存在。'],
  ])('password refusal %j -> %j', (msg, toast) => {
    expect(passwordLoginRefusal(msg)).toBe(toast)
  })

  it.each([
    ['验证码不正确', true],
    ['验证码已过期', false],
    ['', false],
  ])('code refusal %j marks a wrong code: %s', (msg, wrong) => {
    expect(isWrongCode(msg)).toBe(wrong)
  })
})
