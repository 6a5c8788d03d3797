// The preference store on the preferences plugin's web implementation (localStorage here): what a
// run wrote, in order, is what the next run reads at start, and only the app's own group; the
// login token lies there encrypted, and a start without the key ends the login.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web'
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryVault, type KeyVault } from '../browser/prefs-store'
import { openNativePrefs, PREFS_GROUP } from './prefs'

let vault: KeyVault

describe('the preference store over the preferences plugin', () => {
  beforeEach(() => {
    localStorage.clear()
    // one key for the runs of a test, as the web view's IndexedDB keeps it
    vault = memoryVault()
  })

  it('reads synchronously at once, writes on in order, and the next start reads what was written', async () => {
    const store = await openNativePrefs(new PreferencesWeb(), vault)
    store.set('usertoken', 't1')
    store.set('userInfo', '{"id":1}')
    store.set('usertoken', 't2')
    store.remove('userInfo')
    expect(store.get('usertoken')).toBe('t2')
    expect(store.get('userInfo')).toBeUndefined()
    await store.settled()
    const again = await openNativePrefs(new PreferencesWeb(), vault)
    expect(again.get('usertoken')).toBe('t2')
    expect(again.get('userInfo')).toBeUndefined()
    expect(Object.keys(localStorage)).toEqual([`${PREFS_GROUP}.usertoken`])
  })

  it('reads only the app\'s group, and an empty text is a text', async () => {
    localStorage.setItem('CapacitorStorage.other', 'x')
    localStorage.setItem(`${PREFS_GROUP}.seen`, '')
    const store = await openNativePrefs(new PreferencesWeb(), vault)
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
    const store = await openNativePrefs(plugin, vault)
    store.set('a', '1')
    store.set('b', '2')
    await store.settled()
    expect(store.get('a')).toBe('1')
    expect((await plugin.get({ key: 'b' })).value).toBe('2')
  })

  it('keeps the login token encrypted at rest, and a start without the key ends the login', async () => {
    const store = await openNativePrefs(new PreferencesWeb(), vault)
    store.set('usertoken', 'secret-token')
    store.set('userInfo', JSON.stringify({ id: 7, token: 'secret-token', nickname: '林间' }))
    store.set('seen', '1')
    await store.settled()
    const atRest = JSON.stringify(Object.values(localStorage))
    expect(atRest).not.toContain('secret-token')
    expect(localStorage.getItem(`${PREFS_GROUP}.seen`)).toBe('1')

    const again = await openNativePrefs(new PreferencesWeb(), vault)
    expect(again.get('usertoken')).toBe('secret-token')
    expect(JSON.parse(again.get('userInfo') ?? '{}')).toMatchObject({ id: 7, token: 'secret-token' })

    // the key is gone (the app's web data cleared): the login texts go, the rest stays
    const lost = await openNativePrefs(new PreferencesWeb(), memoryVault())
    expect(lost.get('usertoken')).toBeUndefined()
    expect(lost.get('userInfo')).toBeUndefined()
    expect(lost.get('seen')).toBe('1')
    await lost.settled()
    expect(Object.keys(localStorage).sort()).toEqual([`${PREFS_GROUP}.seen`])
  })
})
