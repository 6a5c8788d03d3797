import { describe, expect, it } from 'vitest'
import { deletionProblem } from './rules'

const record = { username: '张三', identity_card: '11010119900307765X' }

describe('account deletion checks', () => {
  it.each([
    ['', '', record, '请输入姓名'],
    ['', '11010119900307765X', record, '请输入姓名'],
    ['张三', '', record, '请输入身份证号码'],
    ['张三', '11010119900307765x', record, '身份信息不匹配'], // exact comparison
    ['张 三', '11010119900307765X', record, '身份信息不匹配'],
    ['李四', '11010119900307765X', record, '身份信息不匹配'],
    ['张三', '11010119900307765X', record, null],
    ['张三', '11010119900307765X', {}, '身份信息不匹配'],
    ['张三', '11010119900307765X', '', '身份信息不匹配'],
  ] as const)('%j / %j -> %j', (name, card, stored, problem) => {
    expect(deletionProblem(name, card, stored)).toBe(problem)
  })
})
