// Whether the native runtime hosts this document: its bridge puts `Capacitor` on the page before
// any script runs, so nothing needs loading to know.
interface RuntimeBridge {
  isNativePlatform?: () => boolean
}

export function nativeRuntimePresent(): boolean {
  return (globalThis as { Capacitor?: RuntimeBridge }).Capacitor?.isNativePlatform?.() === true
}
