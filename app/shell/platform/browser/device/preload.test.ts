/*
 * Checks that the first input loads the device modules, once; a mocked index counts how often it
 * is evaluated.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because `vi.mock` moves above the imports and its factory uses the counter.
 */
const loaded = vi.hoisted(() => ({ count: 0 }))
vi.mock('./index', () => {
  loaded.count++
  return {}
})

describe('the heavier device modules', () => {
  it('stay out of the first screen and load when the first finger goes down', async () => {
    vi.useFakeTimers()
    try {
      const { preloadDeviceModules } = await import('./preload')
      preloadDeviceModules()
      preloadDeviceModules()
      // Still short of the 3000 ms delay, so no timer has started the load.
      await vi.advanceTimersByTimeAsync(1000)
      expect(loaded.count).toBe(0)
      window.dispatchEvent(new Event('pointerdown'))
      window.dispatchEvent(new Event('keydown'))
      await vi.dynamicImportSettled()
      expect(loaded.count).toBe(1)
      await vi.advanceTimersByTimeAsync(10000)
      expect(loaded.count).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
