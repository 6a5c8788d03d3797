import { describe, expect, it } from 'vitest'
import { scaledSize } from './picker'

describe('picture size for the picker', () => {
  it.each([
    ['a wide photo is scaled to the width', 4000, 3000, { width: 2000, height: 1500 }],
    ['a tall photo keeps its aspect', 3024, 4032, { width: 2000, height: 2667 }],
    ['exactly the width stays', 2000, 1000, { width: 2000, height: 1000 }],
    ['a small picture is never enlarged', 640, 480, { width: 640, height: 480 }],
    ['a very flat picture keeps one row', 100000, 10, { width: 2000, height: 1 }],
  ])('%s', (_case, width, height, expected) => {
    expect(scaledSize(width, height, 2000)).toEqual(expected)
  })
})
