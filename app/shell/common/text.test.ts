/*
 * Runs `ellipsis_1` over a table of texts, lengths and dots flags and compares the exact string
 * that comes back.
 */
import { describe, expect, it } from 'vitest'
import { ellipsis_1 } from './text'

describe('ellipsis_1', () => {
  // Three emojis are 6 units; a cut at 5 splits the third, so its half goes and 4 units plus dots
  // remain.
  it.each([
    ['7 characters cut to 5', '一二三四五六七', 5, false, '一二三四五...'],
    ['5 characters kept', '一二三四五', 5, false, '一二三四五'],
    ['an emoji counts two', 'a😀😀😀', 5, false, 'a😀😀...'],
    ['a cut inside an emoji drops its half', '😀😀😀', 5, false, '😀😀...'],
    ['an emoji that fits exactly', 'ab😀c', 5, false, 'ab😀c'],
    ['an emoji makes a text too long', 'ab😀cd', 5, false, 'ab😀c...'],
    ['no dots', '一二三四五六七', 5, true, '一二三四五'],
    ['empty text', '', 5, false, ''],
    ['missing text', undefined, 5, false, ''],
    ['null text', null, 3, false, ''],
    ['length 6 of a report type', '色情低俗内容举报', 6, false, '色情低俗内容...'],
  ])('%s', (_case, text, length, noDots, expected) => {
    expect(ellipsis_1(text, length, noDots)).toBe(expected)
  })
})
