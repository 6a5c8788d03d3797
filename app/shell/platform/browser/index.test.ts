/*
 * Covers the reading of link parameters from an address, then a whole browser shell started on the
 * test window. The started shell gets an in-memory key vault and a mounter that writes the url
 * into the element instead of drawing a page. Its `root` window records back keys and incoming
 * links in `heard`, in order of arrival, and the test compares that list after each signal.
 */
import { describe, expect, it } from 'vitest'
import type { Shell } from '../shell'
import { linkParams, startBrowserShell } from './index'
import { memoryVault } from './prefs-store'

describe('link parameters', () => {
  // In a hash with a question mark only the part after it is read, so `#/?ids=57&from=share` drops
  // the `#/`. Query and hash are merged into one set.
  it.each([
    ['?ids=57', '', { ids: '57' }],
    ['', '#ids=57', { ids: '57' }],
    ['', '#/?ids=57&from=share', { ids: '57', from: 'share' }],
    ['?from=wx', '#ids=0', { from: 'wx', ids: '0' }],
    ['', '', {}],
  ])('%s %s', (search, hash, params) => {
    expect(linkParams(search, hash)).toEqual(params)
  })
})

describe('the browser shell', () => {
  async function start() {
    document.body.innerHTML = '<div id="app"></div>'
    const heard: string[] = []
    const runtime = await startBrowserShell({
      vault: memoryVault(),
      async mount(el, shell: Shell, url) {
        if (url === 'root') {
          shell.onReady(() => {
            shell.addEventListener('keyback', () => heard.push('back'))
            shell.addEventListener('appintent', (intent) => heard.push(`link ${JSON.stringify((intent as { params: unknown }).params)}`))
          })
        }
        el.textContent = url
        return { unmount() {} }
      },
    })
    // Gives work queued during the start a turn to run before `heard` is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    return { runtime, heard }
  }

  // one shell for the whole file: its listeners on the window outlive a test
  it('takes the start address as an incoming link once, then Escape as the back key and a later address with ids as a link', async () => {
    // The address must be set before the start, which reads it once and then removes `ids` from
    // it.
    window.history.replaceState(null, '', '/?ids=57')
    const { heard } = await start()
    expect(heard).toEqual(['link {"ids":"57"}'])
    expect(window.location.search).toBe('')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    window.location.hash = '#ids=58'
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The hash is emptied before the link is passed on, so a repeated event for the same change
    // finds no `ids` and the link is heard once.
    expect(heard).toEqual(['link {"ids":"57"}', 'back', 'link {"ids":"58"}'])
    expect(window.location.hash).toBe('')
  })
})
