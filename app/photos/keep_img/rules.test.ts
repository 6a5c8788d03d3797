/*
 * Checks the keeper's pure rules with plain values, needing no page, world or clock. The picture
 * tests chain `keeperStart` into `pictureToSave`. The touch tests come at `keeperStep` from two
 * sides: `judgeTouch` folds a whole touch into one verdict, while the step tests feed single
 * events and also check the timer instruction, which the verdict leaves out.
 */
import { describe, expect, it } from 'vitest'
import { idleTouch, judgeTouch, keeperStart, keeperStep, pictureToSave, type KeeperEvent, type KeeperTouch } from './rules'

const pics = ['a.jpg', 'b.jpg', 'c.jpg']

describe('the picture saved', () => {
  // Index 0 and no index both give an undefined current picture; the first one comes in only
  // through the fallback in `pictureToSave`.
  it.each([
    ['index 0', { imgArrUrl: pics, imgIndex: 0 }, undefined, 'a.jpg'],
    ['no index', { imgArrUrl: pics }, undefined, 'a.jpg'],
    ['index 2', { imgArrUrl: pics, imgIndex: 2 }, 'c.jpg', 'c.jpg'],
    ['no pictures', {}, undefined, undefined],
  ])('started on %s', (_case, data, current, saved) => {
    const start = keeperStart(data)
    expect(start.current).toBe(current)
    expect(pictureToSave(start.pictures, start.current)).toBe(saved)
  })

  it('after swiping to the third picture, the third', () => {
    expect(pictureToSave(pics, pics[2])).toBe('c.jpg')
  })
})

describe('one touch by its duration and distance', () => {
  // `moved` is derived from the end distance, so a finger that wanders and returns to its start
  // cannot be expressed with this helper.
  const still = (stillMs: number, dx = 0, dy = 0) => ({ stillMs, moved: dx !== 0 || dy !== 0, dx, dy })
  // Columns: flag before, the touch, sheet while held, effect of the lift, flag after. For 1500 ms
  // and (10, 0) the hold sets the flag and shows the sheet, then 10 < 10 fails, so the lift does
  // nothing and the flag stays true.
  it.each([
    ['a plain tap closes', false, still(80), false, 'close', false],
    ['a 999 ms hold, lifted, closes', false, still(999), false, 'close', false],
    ['a 1000 ms hold shows the sheet, lifting on the spot keeps it', false, still(1000), true, 'sheet', false],
    ['a hold lifted 9 px away on both axes shows it too', false, still(1500, 9, -9), true, 'sheet', false],
    ['a hold lifted 10 px away keeps the flag', false, still(1500, 10, 0), true, 'none', true],
    ['a hold lifted 10 px away vertically keeps the flag', false, still(1500, 0, -10), true, 'none', true],
    ['a swipe does not close', false, still(120, -200, 3), false, 'none', false],
    ['a slow swipe before the hold does not close', false, still(999, -200, 0), false, 'none', false],
    ['after a hold that went away, a plain tap shows the sheet', true, still(80), false, 'sheet', false],
    ['after a hold that went away, a swipe keeps the flag', true, still(80, 50, 0), false, 'none', true],
  ] as const)('%s', (_case, before, summary, whileHeld, onLift, after) => {
    expect(judgeTouch(before, summary)).toEqual({ sheetWhileHeld: whileHeld, onLift, longPress: after })
  })
})

describe('the step function', () => {
  // Carries the touch from each event into the next, as the page does, but returns only the timer
  // and effect pairs.
  const run = (events: KeeperEvent[], from: KeeperTouch = idleTouch) => {
    let touch = from
    return events.map((e) => {
      const step = keeperStep(touch, e)
      touch = step.touch
      return [step.timer, step.effect]
    })
  }

  it('starts the hold timer on the finger going down and cancels it on moving or lifting', () => {
    // The lift asks for a cancel even though the move already did; the page's `cancelHold`
    // tolerates having no timer.
    expect(run([{ kind: 'down', x: 5, y: 5 }, { kind: 'move' }, { kind: 'up', x: 90, y: 5 }])).toEqual([
      ['start', 'none'],
      ['cancel', 'none'],
      ['cancel', 'none'],
    ])
  })

  it('a hold fires only while the previewer is shown', () => {
    const down = keeperStep(idleTouch, { kind: 'down', x: 0, y: 0 }).touch
    expect(keeperStep(down, { kind: 'hold', previewerShown: false })).toEqual({ touch: down, timer: 'keep', effect: 'none' })
    // Leaving `previewerShown` out counts as shown, because the rule tests for exactly `false`.
    // `judgeTouch` relies on this.
    expect(keeperStep(down, { kind: 'hold' }).effect).toBe('sheet')
  })

  it('"取消" clears the long-press flag and closes', () => {
    const step = keeperStep({ ...idleTouch, longPress: true }, { kind: 'cancel' })
    expect(step).toEqual({ touch: idleTouch, timer: 'cancel', effect: 'close' })
  })

  it('changing picture cancels the hold and keeps the flags', () => {
    // `moved` has to survive a picture change, or the lift that ends a swipe would pass for a
    // plain tap and close the keeper.
    const touch = { ...idleTouch, longPress: true, moved: true }
    expect(keeperStep(touch, { kind: 'picture' })).toEqual({ touch, timer: 'cancel', effect: 'none' })
  })
})
