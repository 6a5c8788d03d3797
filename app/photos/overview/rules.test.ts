/*
 * Checks the overview's pure rules in two tables: the parameter decides ownership and request
 * values, and a post with the viewer's id decides the tap and the cover. Tap and cover are checked
 * on the same row because both rest on the same ownership test.
 */
import { describe, expect, it } from 'vitest'
import { isOwnOverview, maskCover, overviewRequest, rowTap } from './rules'

const me = 7
const post = (user_id: number, is_hide: number) => ({ id: 41, user_id, is_hide })

describe('whose posts', () => {
  // '12' arrives as text and leaves as the number 12.
  it.each([
    ['my', 3, true, { page: 3 }],
    [12, 1, false, { page: 1, user_id: 12 }],
    ['12', 2, false, { page: 2, user_id: 12 }],
  ] as const)('parameter %j, page %d', (param, page, own, request) => {
    expect(isOwnOverview(param)).toBe(own)
    expect(overviewRequest(param, page)).toEqual(request)
  })
})

describe('a row', () => {
  // Ids are compared as text, so a stored '7' matches the number 7; an undefined id matches
  // nobody.
  it.each([
    ['own unmasked post', post(me, 0), me, { open: 'detail', ids: 41 }, null],
    ['another user\'s unmasked post', post(9, 0), me, { open: 'detail', ids: 41 }, null],
    ['own masked post', post(me, 1), me, { open: 'lift-mask' }, 'msk4.png'],
    ['own masked post, own id stored as text', post(me, 1), '7', { open: 'lift-mask' }, 'msk4.png'],
    ['another user\'s masked post', post(9, 1), me, { open: 'nothing' }, 'msk6.png'],
    ['a masked post while logged out', post(9, 1), undefined, { open: 'nothing' }, 'msk6.png'],
  ] as const)('%s', (_case, row, ownId, tap, cover) => {
    expect(rowTap(row, ownId)).toEqual(tap)
    expect(maskCover(row, ownId)).toBe(cover)
  })
})
