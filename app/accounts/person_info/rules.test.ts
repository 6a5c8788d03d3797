/*
 * Table tests for the profile form's pure rules: which gender and nickname pairs block a save,
 * what age is displayed for a raw stored value, and how the age list is bounded and scrolled.
 */
import { describe, expect, it } from 'vitest'
import { ageScrollOffset, profileSaveProblem, shownAge, YEAR_LIST } from './rules'

describe('profile rules', () => {
  it.each([
    [0, '小北', '请选择性别'],
    [0, '一个很长很长的昵称', '请选择性别'],
    [1, '七个字的昵称啊', '昵称字数过长'],
    [2, '六个字的昵称', null],
    [1, '', null], // an empty nickname is not refused
  ])('gender %i, nickname %j -> %j', (gender, nickname, problem) => {
    expect(profileSaveProblem(gender, nickname)).toBe(problem)
  })

  it.each([
    [0, 25],
    [null, 25],
    ['', 25],
    [undefined, 25],
    [1, 1],
    [38, 38],
    ['40', 40],
  ])('age %j is shown as %i', (birthday, age) => {
    expect(shownAge(birthday)).toBe(age)
  })

  it('offers 0 to 100 and scrolls the current age to the top', () => {
    expect(YEAR_LIST[0]).toBe(0)
    expect(YEAR_LIST.at(-1)).toBe(100)
    expect(YEAR_LIST).toHaveLength(101)
    // 25 rows of 44 pixels lie above the current one: 25 * 44 = 1100.
    expect(ageScrollOffset(25)).toBe(1100)
  })
})
