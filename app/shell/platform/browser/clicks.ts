// The click that a browser sends after a hold or a drag, wherever the finger lifted. Under touch
// it is aimed at what lies under the finger at the lift, which after a long press is often what
// the press opened (a dialog's dim layer, a sheet): one listener on the whole document takes it
// away before anything hears it.

/** A lift whose click has not come within this long sends none (a browser sends it at once). */
export const CLICK_AFTER_LIFT_MS = 800

export interface ClickSwallower {
  /** the click that ends the touch under way (or the one that just ended) reaches nothing */
  arm(): void
}

export function createClickSwallower(doc: Document, now: () => number = () => performance.now()): ClickSwallower {
  let armed = false
  /** when the finger of the armed touch lifted (the arming time until it does) */
  let liftedAt = 0

  doc.addEventListener('pointerup', () => {
    if (armed) liftedAt = now()
  }, true)
  doc.addEventListener('pointerdown', () => {
    // a new touch: the last one's click never came, and this one's is a tap of its own
    armed = false
  }, true)
  doc.addEventListener('click', (event) => {
    if (!armed) return
    armed = false
    if (now() - liftedAt > CLICK_AFTER_LIFT_MS) return
    event.preventDefault()
    event.stopImmediatePropagation()
  }, true)

  return {
    arm() {
      armed = true
      liftedAt = now()
    },
  }
}
