/*
 * Pins down the edge cases of the person page's pure rules: what a merge keeps, which counts give
 * no badge, when the signature falls back, and which gender values count as male.
 */
import { describe, expect, it } from 'vitest'
import { badgeText, isMale, mergeRecord, signatureText } from './rules'

describe('person page rules', () => {
  it('merges the answer over the stored record, keeping what the answer lacks', () => {
    const stored = { id: 7, token: 'secret', nickname: 'old', fans: 1, extra_info: { goods_img_thumb: 'g.png' } }
    // The merge is shallow: the answer's empty extra_info replaces the stored one whole, so
    // goods_img_thumb is gone.
    const merged = mergeRecord(stored, { id: 7, nickname: 'new', fans: 3, extra_info: {} })
    expect(merged).toEqual({ id: 7, token: 'secret', nickname: 'new', fans: 3, extra_info: {} })
    // The stored object must not be changed by the merge.
    expect(stored.nickname).toBe('old')
  })

  it('merges over nothing stored', () => {
    // An empty string stands for no stored record and adds no fields.
    expect(mergeRecord('', { id: 1 })).toEqual({ id: 1 })
  })

  it.each([
    [0, null],
    ['0', null],
    [null, null],
    [undefined, null],
    ['', null],
    [1, '1'],
    ['12', '12'],
    [100, '100'],
  ])('badge of %j is %j', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })

  it.each([
    ['', '这个人很懒，什么都没留下~'],
    [null, '这个人很懒，什么都没留下~'],
    ['hello', 'hello'],
  ])('signature of %j', (bio, text) => {
    expect(signatureText(bio)).toBe(text)
  })

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
  ])('gender %j is male: %s', (gender, male) => {
    expect(isMale(gender)).toBe(male)
  })
})
