// The preference store over the runtime's preferences plugin (the app's private storage: shared
// preferences on Android, the user defaults on iOS, localStorage on the web). The Shell reads and
// writes preferences synchronously: every text is read into memory once at start, and each write
// goes on to the plugin in order, the memory answering at once.
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { PrefsStore } from '../browser'

/** the plugin's group of the app's texts (their keys' prefix in the web implementation) */
export const PREFS_GROUP = 'orvessa'

export async function openNativePrefs(plugin: PreferencesPlugin): Promise<PrefsStore> {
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
  return {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value)
      write(() => plugin.set({ key, value }))
    },
    remove(key) {
      values.delete(key)
      write(() => plugin.remove({ key }))
    },
    settled: () => written,
  }
}
