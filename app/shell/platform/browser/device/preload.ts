// The heavier device modules (editor, previewer, album: some 40 KB gzipped with their styles) are
// loaded after the first screen, not with it and not on the first tap that needs one, so that they
// show without a wait: when the first finger or key goes down, or a few seconds after the document
// has loaded, whichever comes first. (The picker, the clipboard and sharing, which must run inside
// the tap itself, come with the shell and wait for nothing.)
const AFTER_LOAD_MS = 3000
const INPUTS = ['pointerdown', 'touchstart', 'keydown'] as const

let started = false

export function preloadDeviceModules(): void {
  if (started || typeof window === 'undefined') return
  started = true
  let done = false
  const load = () => {
    if (done) return
    done = true
    for (const type of INPUTS) window.removeEventListener(type, load, true)
    import('./index').catch(() => {
      // offline or a failed chunk: the shell loads them again when first used
    })
  }
  for (const type of INPUTS) window.addEventListener(type, load, { capture: true, passive: true })
  const later = () => {
    window.setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: 2000 })
      else load()
    }, AFTER_LOAD_MS)
  }
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
