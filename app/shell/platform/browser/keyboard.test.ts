import { afterEach, describe, expect, it } from 'vitest'
import { createDeviceServices, type KeyboardState } from '@/shell/common/device'
import type { Preferences } from '@/shell/common/context'
import type { Shell } from '../shell'
import { startBrowserShell } from './index'
import { memoryVault } from './prefs-store'

// a phone-sized window; `visual` stands for the browser's visual viewport (none in happy-dom)
function phoneWindow(visual: boolean) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 375 })
  Object.defineProperty(window, 'innerHeight', { configurable: true, writable: true, value: 812 })
  const viewport = visual ? Object.assign(new EventTarget(), { height: 812, width: 375 }) : undefined
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport })
  return viewport
}

async function startWithKeyboardWatch() {
  document.body.innerHTML = '<div id="app"></div>'
  const reports: KeyboardState[] = []
  await startBrowserShell({
    vault: memoryVault(),
    async mount(el, shell: Shell) {
      // only the keyboard part of the device services is used here
      createDeviceServices(shell, {} as Preferences).keyboardEvent((state) => reports.push(state))
      el.textContent = 'root'
      return { unmount() {} }
    },
  })
  return reports
}

afterEach(() => {
  for (const name of ['innerWidth', 'innerHeight', 'visualViewport']) Reflect.deleteProperty(window, name)
})

describe('the soft keyboard', () => {
  it('is seen in the visual viewport, where it alone shrinks (iOS Safari, Android Chrome)', async () => {
    const visual = phoneWindow(true)!
    const reports = await startWithKeyboardWatch()
    const resize = (height: number) => {
      visual.height = height
      visual.dispatchEvent(new Event('resize'))
    }
    resize(476) // the keyboard comes up; the window itself keeps its height
    resize(430) // the suggestions bar above it
    resize(812) // it goes
    window.dispatchEvent(new Event('resize')) // the window's own event for the same change adds nothing
    resize(830) // the address bar slides away
    expect(reports).toEqual(['up', 'up', 'down', 'down'])
  })

  it('is seen in the window height where there is no visual viewport', async () => {
    phoneWindow(false)
    const reports = await startWithKeyboardWatch()
    window.innerHeight = 500
    window.dispatchEvent(new Event('resize'))
    window.innerHeight = 812
    window.dispatchEvent(new Event('resize'))
    expect(reports).toEqual(['up', 'down'])
  })
})
