/*
 * Replays short touch scripts against the swallower and checks which clicks get through. `run`
 * plays a case's steps on one layer and returns how many clicks that layer still heard. Time is a
 * plain number that only the wait steps move, so the cases need no real delay.
 */
import { describe, expect, it } from 'vitest'
import { CLICK_AFTER_LIFT_MS, createClickSwallower } from './clicks'

type Step = 'arm' | 'down' | 'up' | 'click' | ['wait', number]

/** Runs the steps on a fresh document; each click is aimed at a dim layer laid over the page. */
function run(steps: Step[]): number {
  const doc = document.implementation.createHTMLDocument('clicks')
  let time = 0
  const swallower = createClickSwallower(doc, () => time)
  const layer = doc.createElement('div')
  doc.body.appendChild(layer)
  let heard = 0
  layer.addEventListener('click', () => heard++)
  const pointer = (name: string) => layer.dispatchEvent(new Event(name, { bubbles: true }))
  for (const step of steps) {
    if (step === 'arm') swallower.arm()
    else if (step === 'down') pointer('pointerdown')
    else if (step === 'up') pointer('pointerup')
    else if (step === 'click') layer.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    else time += step[1]
  }
  return heard
}

describe('the click after a hold', () => {
  // The second case waits 1100 ms, past the 800 ms limit, yet its click is taken because the lift
  // stamps the time anew: 1100 - 1100 = 0. In the last case 801 ms pass after arming, so the click
  // is heard.
  it.each<[string, Step[], number]>([
    ['not armed, a click is heard', ['down', 'up', 'click'], 1],
    ['armed while the finger is down: the lift\'s click is taken', ['down', 'arm', ['wait', 1100], 'up', 'click'], 0],
    ['armed at the lift: its click is taken', ['down', ['wait', 1100], 'up', 'arm', 'click'], 0],
    ['only that one click: the next tap is heard', ['down', 'up', 'arm', 'click', 'down', 'up', 'click'], 1],
    ['a lift that sent no click: the next touch\'s click is heard', ['down', 'up', 'arm', 'down', 'up', 'click'], 1],
    ['a click long after the lift is no lift\'s click', ['down', 'up', 'arm', ['wait', CLICK_AFTER_LIFT_MS + 1], 'click'], 1],
  ])('%s', (_case, steps, heard) => {
    expect(run(steps)).toBe(heard)
  })
})
