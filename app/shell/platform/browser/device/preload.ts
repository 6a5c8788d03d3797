// The heavier device modules (editor, previewer, album: some 40 KB gzipped with their styles) are
// loaded after the first screen, not with it and not on the first tap that needs one, so that they
// show without a wait: once the first finger or key went down and what it started is done (the
// first tap of a first launch accepts the privacy prompt and starts the feed, which their files
// and styles must not hold back), or a few seconds after the document has loaded, whichever comes
// first. (The picker, the clipboard and sharing, which must run inside the tap itself, come with
// the shell and wait for nothing.)
const AFTER_LOAD_MS = 3000
/** after an input, the longest wait for an idle moment */
const AFTER_INPUT_MS = 1000
const INPUTS = ['pointerdown', 'touchstart', 'keydown'] as const

let started = false

export function preloadDeviceModules(): void {
  if (started || typeof window === 'undefined') return
  started = true
  let done = false
  const load = () => {
    if (done) return
    done = true
    import('./index').catch(() => {
      // offline or a failed chunk: the shell loads them again when first used
    })
  }
  const whenIdle = (timeout: number) => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout })
    else window.setTimeout(load, 0)
  }
  const input = () => {
    for (const type of INPUTS) window.removeEventListener(type, input, true)
    whenIdle(AFTER_INPUT_MS)
  }
  for (const type of INPUTS) window.addEventListener(type, input, { capture: true, passive: true })
  const later = () => {
    window.setTimeout(() => whenIdle(2000), AFTER_LOAD_MS)
  }
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
