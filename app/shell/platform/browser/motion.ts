// The window animations of the browser shell, on the Web Animations API (skipped where it is missing).
import type { Animation } from '../shell'

export type Frames = Keyframe[]

/** Plays the frames on the element; resolves when they end (at once without a duration or the API). */
export function animate(el: HTMLElement, frames: Frames, duration: number): Promise<void> {
  if (duration <= 0 || frames.length === 0 || typeof el.animate !== 'function') return Promise.resolve()
  const reduced = el.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  const running = el.animate(frames, { duration: reduced ? Math.min(duration, 80) : duration, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)', fill: 'none' })
  return running.finished.then(
    () => undefined,
    () => undefined,
  )
}

/** How a window comes in. */
export function openingFrames(animation: Animation | undefined): Frames {
  switch (animation?.type) {
    case 'movein':
      return [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }]
    case 'none':
      return []
    default:
      return [
        { transform: 'translateX(100%)', boxShadow: '-8px 0 24px rgba(0,0,0,0)' },
        { transform: 'translateX(0)', boxShadow: '-8px 0 24px rgba(0,0,0,0.5)' },
      ]
  }
}

/** How a window (or the whole app) goes away. */
export function closingFrames(animation: Animation | undefined): Frames {
  switch (animation?.type) {
    case 'reveal':
    case 'movein':
      return [{ transform: 'translateY(0)' }, { transform: 'translateY(100%)' }]
    case 'flip':
      return [
        { transform: 'perspective(1200px) rotateX(0deg)', opacity: 1 },
        { transform: 'perspective(1200px) rotateX(-90deg)', opacity: 0.2 },
      ]
    case 'none':
      return []
    default:
      return [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }]
  }
}
