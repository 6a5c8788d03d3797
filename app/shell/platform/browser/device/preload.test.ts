/*
 * Checks that the device modules are imported once, and not before the first input has been dealt
 * with. Fake timers and a stubbed idle queue control when time passes and when the page is idle,
 * while a mocked `./index` counts its loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const loaded = { count: 0 }

/**
 * The browser's idle callbacks: each runs when the page is next idle (`idle()`), or at its timeout
 * when the page stays busy until then, and only once.
 */
function fakeIdle() {
  const waiting: { run: () => void; timer: ReturnType<typeof setTimeout> }[] = []
  vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: { timeout?: number }) => {
    const entry = { run: () => {}, timer: setTimeout(() => entry.run(), options?.timeout ?? 60_000) }
    entry.run = () => {
      clearTimeout(entry.timer)
      waiting.splice(waiting.indexOf(entry), 1)
      callback()
    }
    waiting.push(entry)
    return waiting.length
  })
  // Runs over a copy, since each entry removes itself from `waiting` as it runs.
  return { idle: () => [...waiting].forEach((entry) => entry.run()), waiting: () => waiting.length }
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.doUnmock('./index')
  // `preload` keeps its `started` flag at module level; without a fresh module the next case's
  // call would return at once.
  vi.resetModules()
  loaded.count = 0
})

describe('the heavier device modules', () => {
  it.each([
    ['the page is next idle', (page: ReturnType<typeof fakeIdle>) => page.idle()],
    ['a second has passed with the page busy', async () => { await vi.advanceTimersByTimeAsync(1000) }],
  ])('stay out of the first screen and of the first tap, and load once after it, when %s', async (_, after) => {
    vi.useFakeTimers()
    const page = fakeIdle()
    vi.doMock('./index', () => {
      loaded.count++
      return {}
    })
    const { preloadDeviceModules } = await import('./preload')
    preloadDeviceModules()
    preloadDeviceModules()
    await vi.advanceTimersByTimeAsync(1000)
    expect(loaded.count).toBe(0)
    // the first finger down: the tap it starts runs first
    window.dispatchEvent(new Event('pointerdown'))
    window.dispatchEvent(new Event('keydown'))
    await vi.advanceTimersByTimeAsync(900)
    await vi.dynamicImportSettled()
    // 900 ms is short of the 1000 ms idle timeout, and the keydown queued no second callback
    // because the pointerdown had removed the listeners for all input types.
    expect([loaded.count, page.waiting()]).toEqual([0, 1])
    await after(page)
    await vi.dynamicImportSettled()
    expect([loaded.count, page.waiting()]).toEqual([1, 0])
    window.dispatchEvent(new Event('pointerdown'))
    // Long enough to cover the 3000 ms after-load delay and its 2000 ms idle timeout.
    await vi.advanceTimersByTimeAsync(10000)
    page.idle()
    await vi.dynamicImportSettled()
    expect(loaded.count).toBe(1)
  })
})
