// Waiting for what a journey needs rather than for a length of time. Every motion of the client is
// an animation of the document: the shell's window and frame slides are Web Animations, the
// controls' popups, fades, sheets and a card settling after a drag are CSS transitions and
// animations, and `document.getAnimations()` lists them all. The screen is still once none of
// them runs (the spinners that turn for ever aside) and every picture in view has loaded or failed.
import type { Page } from '@playwright/test'

/** Resolves after two frames: a motion that a tap or a drag's end starts has begun by then. */
async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))
}

/** Waits until no motion runs on the screen and every picture in view is drawn. */
export async function still(page: Page): Promise<void> {
  await twoFrames(page)
  await page.waitForFunction(
    () => {
      const moving = document.getAnimations().some((animation) => {
        if (animation.playState !== 'running' && !animation.pending) return false
        // a spinner turns as long as its work lasts: it is waited for by what it stands for
        return animation.effect?.getComputedTiming().endTime !== Infinity
      })
      if (moving) return false
      return [...document.images].every((img) => {
        if (img.complete) return true
        const box = img.getBoundingClientRect()
        const inView = box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth
        return !inView
      })
    },
    undefined,
    { polling: 'raf' },
  )
}
