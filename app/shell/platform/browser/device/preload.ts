// The heavier device modules (editor, previewer, album) are loaded once the first screen is up, not
// on the first tap that needs one, so that they show without a wait. (The picker, the clipboard and
// sharing, which must run inside the tap itself, come with the shell and wait for nothing.)
let started = false

export function preloadDeviceModules(): void {
  if (started || typeof window === 'undefined') return
  started = true
  const load = () => {
    import('./index').catch(() => {
      // offline or a failed chunk: the shell loads them again when first used
      started = false
    })
  }
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: 2000 })
  else window.setTimeout(load, 300)
}
