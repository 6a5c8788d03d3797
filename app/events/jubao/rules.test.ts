/*
 * Checks the report page's pure rules on their own, without a view model or server: which toast
 * blocks sending, what the type row reads, how picture paths are joined and when a further picture
 * fits.
 */
import { describe, expect, it } from 'vitest'
import { canAddPicture, imgsValue, reportProblem, typeRowText } from './rules'

const type = { id: 3, name: '色情低俗' }

describe('checks before sending, in order', () => {
  it.each([
    ['neither type nor text', {}, '', '请选择类型'],
    ['no type, with text', {}, '太过分了', '请选择类型'],
    ['a type record without an id', { name: '其他' }, '太过分了', '请选择类型'],
    ['an empty id', { id: '', name: '其他' }, '太过分了', '请选择类型'],
    ['a type, no text', type, '', '请输入内容'],
    ['a type, blanks only', type, ' \u3000\n', '请输入内容'],
    ['a type and text', type, '太过分了', null],
    ['a type and text with blanks around it', type, ' 太过分了 ', null],
  ])('%s', (_case, chosen, text, toast) => {
    expect(reportProblem({ chosen, text })).toBe(toast)
  })
})

describe('the type row', () => {
  // Names of up to six characters stay whole; the eight-character one keeps six and gains "...".
  it.each([
    [{}, '请选择举报的类别'],
    [{ id: 1, name: '广告' }, '广告'],
    [{ id: 2, name: '侵犯个人隐私信息' }, '侵犯个人隐私...'],
  ])('%j reads %j', (chosen, text) => {
    expect(typeRowText(chosen)).toBe(text)
  })
})

describe('pictures', () => {
  it.each([
    [[], ''],
    [['uploads/a.jpg'], 'uploads/a.jpg'],
    [['uploads/a.jpg', 'uploads/b.jpg'], 'uploads/a.jpg,uploads/b.jpg'],
  ])('%j are sent as %j', (paths, imgs) => {
    expect(imgsValue(paths)).toBe(imgs)
  })

  it.each([
    [0, true],
    [5, true],
    [6, false],
  ])('with %d pictures the add tile shows: %s', (count, shown) => {
    expect(canAddPicture(count)).toBe(shown)
  })
})
