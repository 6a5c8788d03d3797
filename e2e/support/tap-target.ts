// The hit area of a control, as a finger meets it: from the centre of its drawing outwards, how far
// a tap still lands on the control (itself, a child, or the unseen hit area it draws around it).
import { expect, type Locator } from '@playwright/test'

/** a fingertip: the least a control's hit area measures each way */
export const FINGER_PX = 44

export interface HitBox {
  width: number
  height: number
}

/** the extent of the control's hit area through the centre of its drawing, in CSS pixels */
export async function hitBox(control: Locator): Promise<HitBox> {
  await expect(control).toBeVisible()
  const box = (await control.boundingBox())!
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  return control.evaluate((el, { x, y }) => {
    const lands = (px: number, py: number) => {
      const hit = document.elementFromPoint(px, py)
      return hit !== null && (hit === el || el.contains(hit))
    }
    const reach = (dx: number, dy: number) => {
      let step = 0
      while (step < 200 && lands(x + dx * (step + 1), y + dy * (step + 1))) step++
      return step
    }
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  }, centre)
}

/** fails unless a finger-sized tap around the control's centre lands on it */
export async function expectFingerSized(control: Locator, what: string): Promise<void> {
  const box = await hitBox(control)
  expect(box.width, `the hit area of ${what} is wide enough`).toBeGreaterThanOrEqual(FINGER_PX)
  expect(box.height, `the hit area of ${what} is high enough`).toBeGreaterThanOrEqual(FINGER_PX)
}
