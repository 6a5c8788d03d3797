// The device modules (picker, editor, previewer, share sheet, clipboard) are loaded once the first
// screen is up, not on the first tap that needs one. Loaded ahead, the shell's later import of them
// settles at once, so a picker, a share or a copy asked for in a tap still runs within that tap
// (a phone browser opens a file chooser or the share screen only from inside a user's gesture).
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
