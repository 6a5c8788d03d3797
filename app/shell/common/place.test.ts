/*
 * Checks which values count as no place, and that 0 and a text merely beginning with -1 do not.
 */
import { describe, expect, it } from 'vitest'
import { hidesPlace } from './place'

describe('hidesPlace', () => {
  it.each([
    [-1, true],
    ['-1', true],
    ['', true],
    [null, true],
    [undefined, true],
    ['江北嘴', false],
    [0, false],
    ['-1号楼', false],
  ])('%j hides the place: %s', (place, hidden) => {
    expect(hidesPlace(place)).toBe(hidden)
  })
})
