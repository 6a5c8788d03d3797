/*
 * Checks the card stack's pure rules through tables of cases, with plain numbers in and results
 * out, so no view, timer or page state is needed. The cases follow a drag in order: the bound of
 * the list, where a release settles, which card that is and whether the post changes, then the
 * pull text and the resistance past a bound. The pager and the range of drawn cards come last.
 * Many rows sit on or right beside a threshold, so turning a strict comparison into an inclusive
 * one breaks them.
 */
import { describe, expect, it } from 'vitest'
import {
  CARD_STEP, PULL_TEXT_DOWN, PULL_TEXT_RELEASE, cardIndexAt, followFinger, lowerBound, pagerFollow, pagerTarget, pullText,
  settleMovesPost, settleTarget, shownRange,
} from './stack'

const S = CARD_STEP

describe('lowerBound', () => {
  // Three posts give (1 - 3) * 188 = -376. The empty list needs its own branch, since the formula
  // would give +188.
  it.each([
    [0, 0],
    [1, 0],
    [3, -2 * S],
    [10, -9 * S],
  ])('%i posts -> %i', (count, bound) => {
    expect(lowerBound(count)).toBe(bound)
  })
})

describe('settleTarget', () => {
  // a 5-post feed resting on card 2 unless a case says otherwise
  const lower5 = lowerBound(5)
  // The bounds are tested before the snap distance: with 3 posts, -436 from card 2 is below -376
  // and settles there, not a step further at -564.
  it.each([
    ['29 px up from a middle card snaps back', -2 * S - 29, 2, lower5, -2 * S],
    ['29 px down from a middle card snaps back', -2 * S + 29, 2, lower5, -2 * S],
    ['30 px up moves to the next card', -2 * S - 30, 2, lower5, -3 * S],
    ['30 px down moves to the previous card', -2 * S + 30, 2, lower5, -1 * S],
    ['a long drag up still moves one card', -2 * S - 150, 2, lower5, -3 * S],
    ['past the lower bound settles on the last card', -2 * S - 60, 2, lowerBound(3), lowerBound(3)],
    ['a long drag from the first card of 3 settles on the last', -900, 0, lowerBound(3), -2 * S],
    ['50 px pulled down settles back at the top', 50, 0, lower5, 0],
    ['a small pull below the first card settles at the top', 12, 0, lower5, 0],
    ['any drag on an empty feed settles at 0', -120, 0, 0, 0],
    ['a release exactly at rest stays', -S, 1, lower5, -S],
  ])('%s', (_name, v, rest, lower, to) => {
    expect(settleTarget(v, rest, lower)).toEqual({ kind: 'settle', to })
  })

  it.each([51, 90, 160])('%i px pulled below the first card refreshes', (v) => {
    expect(settleTarget(v, 0, lower5)).toEqual({ kind: 'refresh' })
  })
})

describe('settle end', () => {
  it.each([
    [0, 0],
    [-S, 1],
    [-4 * S, 4],
  ])('offset %i is card %i', (offset, index) => {
    // toBe tells -0 from 0, so the first row also relies on Math.max(0, ...) turning the rounded
    // -0 into 0.
    expect(cardIndexAt(offset)).toBe(index)
  })

  // Either condition alone keeps the post; both comparisons are strict, so exactly 10 and 10 moves
  // it.
  it.each([
    ['release within 10 px of the top', -9, 200, false],
    ['release just below the top, long drag', 9.9, 60, false],
    ['drag under 10 px', -S - 5, 9, false],
    ['a real drag', -S - 40, 40, true],
    ['release at exactly 10 px with a 10 px drag', -10, 10, true],
  ])('%s', (_name, v, distance, moves) => {
    expect(settleMovesPost(v, distance)).toBe(moves)
  })
})

describe('pullText', () => {
  // The text turns above 50 and turns back only below 10, so at 30 it stays whatever it was and
  // does not flicker.
  it.each([
    [30, PULL_TEXT_DOWN, PULL_TEXT_DOWN],
    [50, PULL_TEXT_DOWN, PULL_TEXT_DOWN],
    [51, PULL_TEXT_DOWN, PULL_TEXT_RELEASE],
    [30, PULL_TEXT_RELEASE, PULL_TEXT_RELEASE],
    [10, PULL_TEXT_RELEASE, PULL_TEXT_RELEASE],
    [9, PULL_TEXT_RELEASE, PULL_TEXT_DOWN],
  ])('offset %i showing %s -> %s', (offset, shown, next) => {
    expect(pullText(offset, shown)).toBe(next)
  })
})

describe('followFinger', () => {
  const lower = lowerBound(3)
  // Past 80 px the excess counts half: 120 gives 80 + 40 / 2 = 100, and 2000 gives 1040, capped at
  // 160.
  it.each([
    ['within bounds one pixel per pixel', -S, -40, lower, -S - 40],
    ['a 60 px pull below the first card follows fully', 0, 60, lower, 60],
    ['a long pull is damped', 0, 120, lower, 100],
    ['a pull never passes the cap', 0, 2000, lower, 160],
    ['past the lower bound it resists', lower, -120, lower, lower - 100],
  ])('%s', (_name, start, delta, bound, offset) => {
    expect(followFinger(start, delta, bound)).toBe(offset)
  })
})

describe('pager', () => {
  // A fifth of 375 is 75, so 70 stays and 80 turns.
  it.each([
    ['a short swipe left stays', -70, 0, 0],
    ['a swipe left past a fifth turns to the following feed', -80, 0, 1],
    ['a swipe right past a fifth turns back', 80, 1, 0],
    ['a swipe right on the first page stays', 200, 0, 0],
    ['a swipe left on the last page stays', -200, 1, 1],
  ] as const)('%s', (_name, moved, from, to) => {
    expect(pagerTarget(moved, 375, from)).toBe(to)
  })

  it.each([
    [-90, 0, -90],
    [90, 0, 30],
    [90, 1, 90],
    [-90, 1, -30],
  ] as const)('a swipe of %i px on page %i moves it %i px', (dx, page, moved) => {
    expect(pagerFollow(dx, page)).toBe(moved)
  })
})

describe('shownRange', () => {
  // [offset, count, settled, drawn]
  const cases: [number, number, boolean, [number, number]][] = [
    [0, 10, true, [0, 3]],
    [-S, 10, true, [0, 4]],
    [-3 * S, 10, true, [2, 6]],
    [-9 * S, 10, true, [8, 10]],
    [-S * 0.6, 10, true, [0, 4]],
    [40, 10, true, [0, 3]],
    [0, 2, true, [0, 2]],
    [0, 0, true, [0, 0]],
    // before the first picture only the card in the window
    [0, 10, false, [0, 1]],
    [-3 * S, 10, false, [3, 4]],
    [40, 10, false, [0, 1]],
    [0, 0, false, [0, 0]],
  ]
  // At -0.6 of a step the index rounds to 1, giving [0, 4).
  it.each(cases)('offset %d of %d cards (settled %s) draws %j', (offset, count, settled, drawn) => {
    expect(shownRange(offset, count, settled)).toEqual(drawn)
  })
})
