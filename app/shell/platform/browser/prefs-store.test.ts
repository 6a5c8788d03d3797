/*
 * Runs the preference store against a Storage kept in a Map and checks both sides of it: what get
 * returns from memory and what dump shows at rest. Opening a second store on the same disk stands
 * for a restart, and the vault passed in decides whether the old key is still there. Writes are
 * queued, so each case awaits settled before it looks at the disk.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryVault, openPrefsStore, PREFIX, type KeyVault } from './prefs-store'

/** A Storage over a Map, so each case starts empty and can look at what lies at rest. */
function storage(): Storage & { dump(): Record<string, string> } {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    // Names come in insertion order, and an index past the end gives null, as Storage does.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    dump: () => Object.fromEntries(map),
  }
}

const record = { id: 7, nickname: '阿木', gender: 1, token: 'secret-token-7' }

describe('the preference store', () => {
  it('keeps the login token encrypted at rest and gives it back after a restart', async () => {
    const disk = storage()
    const vault = memoryVault()
    const store = await openPrefsStore(disk, vault)
    store.set('usertoken', 'secret-token-7')
    store.set('userInfo', JSON.stringify(record))
    store.set('history_list', '["海"]')
    // reads are synchronous, before anything reached the storage
    expect(store.get('usertoken')).toBe('secret-token-7')
    await store.settled()
    const atRest = JSON.stringify(disk.dump())
    expect(atRest).not.toContain('secret-token-7')
    expect(disk.dump()[PREFIX + 'history_list']).toBe('["海"]')
    // Only the token inside the record is sealed; the other fields stay readable JSON.
    expect(JSON.parse(disk.dump()[PREFIX + 'userInfo'])).toMatchObject({ id: 7, nickname: '阿木', token: expect.stringMatching(/^enc:v1:/) })

    // The same vault hands out the same key, so the sealed texts open again.
    const again = await openPrefsStore(disk, vault)
    expect(again.get('usertoken')).toBe('secret-token-7')
    expect(JSON.parse(again.get('userInfo')!)).toEqual(record)
    expect(again.get('history_list')).toBe('["海"]')
  })

  it('drops both login texts when their key is lost', async () => {
    const disk = storage()
    const first = await openPrefsStore(disk, memoryVault())
    first.set('usertoken', 'secret-token-7')
    first.set('userInfo', JSON.stringify(record))
    first.set('isReadIP', '1')
    await first.settled()
    // A new memory vault makes a different key, and AES-GCM refuses to decrypt under it. The two
    // login texts go from memory and disk, while unprotected ones stay.
    const other = await openPrefsStore(disk, memoryVault())
    expect(other.get('usertoken')).toBeUndefined()
    expect(other.get('userInfo')).toBeUndefined()
    expect(other.get('isReadIP')).toBe('1')
    expect(Object.keys(disk.dump())).toEqual([PREFIX + 'isReadIP'])
  })

  it('writes in order, so a removal is never undone by an earlier encrypted write', async () => {
    const disk = storage()
    const store = await openPrefsStore(disk, memoryVault())
    // Sealing is asynchronous. Without the queue the removal could run first and the finished
    // write would bring the token back.
    store.set('usertoken', 'a')
    store.remove('usertoken')
    store.set('userInfo', JSON.stringify(record))
    store.remove('userInfo')
    await store.settled()
    expect(disk.dump()).toEqual({})
  })

  it('never writes the token in the clear when no key can be kept', async () => {
    const disk = storage()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const broken: KeyVault = { key: () => Promise.reject(new Error('no IndexedDB')) }
    const store = await openPrefsStore(disk, broken)
    store.set('usertoken', 'secret-token-7')
    store.set('userInfo', JSON.stringify(record))
    store.set('user_is_push', '1')
    await store.settled()
    expect(store.get('usertoken')).toBe('secret-token-7')
    // The login texts are readable in memory but have no entry on disk, not even a sealed one.
    expect(disk.dump()).toEqual({ [PREFIX + 'user_is_push']: '1' })
    // The one warning comes from opening the store; leaving out the protected writes adds none.
    expect(warn).toHaveBeenCalledOnce()
    warn.mockRestore()
  })
})
