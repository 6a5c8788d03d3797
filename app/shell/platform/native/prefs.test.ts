// The preference store on the preferences plugin's web implementation (localStorage here): what a
// run wrote, in order, is what the next run reads at start, and only the app's own group.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web'
import { beforeEach, describe, expect, it } from 'vitest'
import { openNativePrefs, PREFS_GROUP } from './prefs'

describe('the preference store over the preferences plugin', () => {
  beforeEach(() => localStorage.clear())

  it('reads synchronously at once, writes on in order, and the next start reads what was written', async () => {
    const store = await openNativePrefs(new PreferencesWeb())
    store.set('usertoken', 't1')
    store.set('userInfo', '{"id":1}')
    store.set('usertoken', 't2')
    store.remove('userInfo')
    expect(store.get('usertoken')).toBe('t2')
    expect(store.get('userInfo')).toBeUndefined()
    await store.settled()
    const again = await openNativePrefs(new PreferencesWeb())
    expect(again.get('usertoken')).toBe('t2')
    expect(again.get('userInfo')).toBeUndefined()
    expect(Object.keys(localStorage)).toEqual([`${PREFS_GROUP}.usertoken`])
  })

  it('reads only the app\'s group, and an empty text is a text', async () => {
    localStorage.setItem('CapacitorStorage.other', 'x')
    localStorage.setItem(`${PREFS_GROUP}.seen`, '')
    const store = await openNativePrefs(new PreferencesWeb())
    expect(store.get('other')).toBeUndefined()
    expect(store.get('seen')).toBe('')
  })

  it('a write the storage refuses keeps the text for this run, and the writes after it still go', async () => {
    const plugin = new PreferencesWeb()
    let refuse = true
    const set = plugin.set.bind(plugin)
    plugin.set = async (options) => {
      if (refuse) {
        refuse = false
        throw new Error('quota')
      }
      return set(options)
    }
    const store = await openNativePrefs(plugin)
    store.set('a', '1')
    store.set('b', '2')
    await store.settled()
    expect(store.get('a')).toBe('1')
    expect((await plugin.get({ key: 'b' })).value).toBe('2')
  })
})
