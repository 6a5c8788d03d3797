// The preference store over the runtime's preferences plugin (the app's private storage: shared
// preferences on Android, the user defaults on iOS, localStorage on the web). The Shell reads and
// writes preferences synchronously: every text is read into memory once at start, and each write
// goes on to the plugin in order, the memory answering at once. The texts are kept as the browser
// shell keeps them (browser/prefs-store.ts): the login token lies encrypted at rest under the web
// view's non-extractable key, so that a copy of the app's storage (a backup, a rooted phone's
// files) does not hand over the login.
import type { PreferencesPlugin } from '@capacitor/preferences'
import { openPrefsStore, PREFIX, type KeyVault, type PrefsStore } from '../browser/prefs-store'

/** the plugin's group of the app's texts (their keys' prefix in the web implementation) */
export const PREFS_GROUP = 'orvessa'

export async function openNativePrefs(plugin: PreferencesPlugin, vault: KeyVault): Promise<PrefsStore> {
  await plugin.configure({ group: PREFS_GROUP })
  const values = new Map<string, string>()
  const { keys } = await plugin.keys()
  const read = await Promise.all(keys.map(async (key) => [key, (await plugin.get({ key })).value] as const))
  for (const [key, value] of read) if (value !== null) values.set(key, value)

  let written: Promise<void> = Promise.resolve()
  const write = (run: () => Promise<void>) => {
    written = written.then(run).catch((error: unknown) => {
      // the memory keeps the text for this run; the next write tries the storage again
      console.warn('a preference could not be stored', error)
    })
  }
  // the store's storage: the plugin's texts under the store's prefix, read from memory, written on
  const named = () => [...values.keys()]
  const storage: Storage = {
    get length() {
      return values.size
    },
    key: (index) => {
      const key = named()[index]
      return key === undefined ? null : PREFIX + key
    },
    getItem: (name) => (name.startsWith(PREFIX) ? (values.get(name.slice(PREFIX.length)) ?? null) : null),
    setItem(name, value) {
      if (!name.startsWith(PREFIX)) return
      const key = name.slice(PREFIX.length)
      values.set(key, value)
      write(() => plugin.set({ key, value }))
    },
    removeItem(name) {
      if (!name.startsWith(PREFIX)) return
      const key = name.slice(PREFIX.length)
      values.delete(key)
      write(() => plugin.remove({ key }))
    },
    clear() {
      for (const key of named()) this.removeItem(PREFIX + key)
    },
  }
  const store = await openPrefsStore(storage, vault)
  return {
    ...store,
    async settled() {
      await store.settled()
      await written
    },
  }
}
