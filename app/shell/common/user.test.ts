/*
 * Checks how a stored user record is read: whether a profile counts as complete, and which id is
 * logged in. The first table hands records straight to the rule; the second stores a JSON string
 * under `userInfo` and reads the id back through an opened page's preferences.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '../testing'
import { asRecord, currentUserId, isProfileComplete, type ProfileFields } from './user'

describe('the profile-completion rule', () => {
  // A gender of '2' passes because it goes through Number, while a nickname of 5 fails because it
  // must be a string.
  it.each<[ProfileFields | '' | null | undefined, boolean]>([
    [{ nickname: '阿木', gender: 1 }, true],
    [{ nickname: '阿木', gender: 2 }, true],
    [{ nickname: '阿木', gender: '2' }, true],
    [{ nickname: '阿木', gender: 0 }, false],
    [{ nickname: '阿木', gender: 3 }, false],
    [{ nickname: '阿木' }, false],
    [{ nickname: '', gender: 2 }, false],
    [{ nickname: 5, gender: 1 }, false],
    [{ gender: 1 }, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (record, complete) => {
    expect(isProfileComplete(record)).toBe(complete)
  })
})

describe('the current user', () => {
  // '12' becomes 12; 'x' becomes NaN and therefore null.
  it.each<[string | undefined, number | null]>([
    [JSON.stringify({ id: 7, nickname: '小北' }), 7],
    [JSON.stringify({ id: '12' }), 12],
    [JSON.stringify({ nickname: '小北' }), null],
    [JSON.stringify({ id: 'x' }), null],
    [JSON.stringify(''), null],
    [undefined, null],
  ])('stored %s -> id %j', (stored, id) => {
    const world = new RecordingWorld({ prefs: stored === undefined ? {} : { userInfo: stored } })
    const page = world.open('events/comment')
    expect(currentUserId(page.ctx.prefs)).toBe(id)
  })

  it('reads a stored record as an object, and nothing as an empty one', () => {
    expect(asRecord({ id: 3 })).toEqual({ id: 3 })
    expect(asRecord('')).toEqual({})
    expect(asRecord(null)).toEqual({})
  })
})
