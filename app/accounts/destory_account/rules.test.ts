import { describe, expect, it } from 'vitest'
import { deletionProblem } from './rules'

describe('account deletion checks', () => {
  // whether the values match the verified ones is the server's to say
  it.each([
    ['', '', '请输入姓名'],
    ['', '11010119900307765X', '请输入姓名'],
    ['张三', '', '请输入身份证号码'],
    ['张三', '11010119900307765x', null],
    ['张三', '11010119900307765X', null],
  ] as const)('%j / %j -> %j', (name, card, problem) => {
    expect(deletionProblem(name, card)).toBe(problem)
  })
})
