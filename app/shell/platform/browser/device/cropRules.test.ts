/*
 * Checks the crop frame arithmetic on plain numbers, without a page. The first group starts, moves
 * and resizes a frame inside one picture shown at 300 by 200; the second covers turning a picture,
 * fitting it into a stage and converting a frame to the picture's own pixels.
 */
import { describe, expect, it } from 'vitest'
import { cropInPixels, fitInto, moveFrame, resizeFrame, startFrame, turnedSize } from './cropRules'

const bounds = { w: 300, h: 200 }

describe('crop frame', () => {
  it.each([
    ['free: the whole picture', false, { x: 0, y: 0, w: 300, h: 200 }],
    ['square: the largest centred square', true, { x: 50, y: 0, w: 200, h: 200 }],
  ])('starts %s', (_case, square, expected) => {
    expect(startFrame(bounds, square)).toEqual(expected)
  })

  it.each([
    ['inside', { x: 10, y: 10, w: 100, h: 100 }, 20, 30, { x: 30, y: 40, w: 100, h: 100 }],
    ['stopped at the right and bottom edges', { x: 150, y: 50, w: 100, h: 100 }, 500, 500, { x: 200, y: 100, w: 100, h: 100 }],
    ['stopped at the left and top edges', { x: 20, y: 20, w: 100, h: 100 }, -90, -90, { x: 0, y: 0, w: 100, h: 100 }],
  ])('moves %s', (_case, start, dx, dy, expected) => {
    expect(moveFrame(start, dx, dy, bounds)).toEqual(expected)
  })

  // From the start frame below, se has 200 of room across and 150 down. For nw the fixed corner is
  // (200, 150), so a 48 side puts the origin at (152, 102). The sw square asks for 160 but has
  // only 150 below, so x is 200 - 150 = 50.
  it.each([
    ['se grows, kept inside', 'se', 500, 500, false, { x: 100, y: 50, w: 200, h: 150 }],
    ['nw shrinks to the smallest side', 'nw', 300, 300, false, { x: 152, y: 102, w: 48, h: 48 }],
    ['ne moves its own corner only', 'ne', 20, -20, false, { x: 100, y: 30, w: 120, h: 120 }],
    ['square follows the larger side', 'se', 40, 10, true, { x: 100, y: 50, w: 140, h: 140 }],
    ['square stops at the nearer edge', 'se', 300, 0, true, { x: 100, y: 50, w: 150, h: 150 }],
    ['sw square stops at the bottom edge', 'sw', -60, 0, true, { x: 50, y: 50, w: 150, h: 150 }],
  ] as const)('resizes by a corner: %s', (_case, corner, dx, dy, square, expected) => {
    const result = resizeFrame({ x: 100, y: 50, w: 100, h: 100 }, corner, dx, dy, bounds, square)
    if (square) expect(result.w).toBe(result.h)
    expect(result).toEqual(expected)
  })
})

describe('picture geometry', () => {
  it.each([
    [0, { w: 1200, h: 800 }],
    [1, { w: 800, h: 1200 }],
    [2, { w: 1200, h: 800 }],
    [3, { w: 800, h: 1200 }],
  ])('%d quarter turns', (turns, expected) => {
    expect(turnedSize({ w: 1200, h: 800 }, turns)).toEqual(expected)
  })

  it('fits a tall picture into a wide stage, centred', () => {
    // The width decides: 375 / 800 = 0.46875 is less than 600 / 1200 = 0.5. The height becomes
    // 562.5, and half of the spare 37.5 goes above.
    expect(fitInto({ w: 800, h: 1200 }, { w: 375, h: 600 })).toEqual({ x: 0, y: 18.75, w: 375, h: 562.5 })
  })

  it('maps the shown frame to whole pixels inside the picture', () => {
    // Both scales are 4, so x is 10.2 * 4 = 40.8, rounded to 41.
    expect(cropInPixels({ x: 10.2, y: 0, w: 100, h: 200 }, { w: 300, h: 200 }, { w: 1200, h: 800 })).toEqual({ x: 41, y: 0, w: 400, h: 800 })
    expect(cropInPixels({ x: 0, y: 0, w: 300, h: 200 }, { w: 300, h: 200 }, { w: 1200, h: 800 })).toEqual({ x: 0, y: 0, w: 1200, h: 800 })
  })
})
