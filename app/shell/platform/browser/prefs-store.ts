// The preference store of the browser shell: texts in localStorage under a prefix, read and
// written synchronously from memory. The login token (`usertoken`, and `token` inside `userInfo`)
// is encrypted at rest with AES-GCM under a non-extractable key kept in IndexedDB; it is decrypted
// into memory once when the shell starts, and every write is persisted, encrypted, in order.

export const PREFIX = 'orvessa:'
const SEALED = 'enc:v1:'
const TOKEN_KEY = 'usertoken'
const RECORD_KEY = 'userInfo'

/** Where the store's key lives. */
export interface KeyVault {
  /** the stored key, or a new one stored first; null when no key can be kept */
  key(): Promise<CryptoKey | null>
}

/** The key in IndexedDB: generated once, never extractable, so its bytes never reach script. */
export function indexedDbVault(factory: IDBFactory, dbName = 'orvessa-shell'): KeyVault {
  const STORE = 'keys'
  const ID = 'prefs'
  const request = <T>(req: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  function open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = factory.open(dbName, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  }
  return {
    async key() {
      const db = await open()
      try {
        const found = await request<CryptoKey | undefined>(db.transaction(STORE).objectStore(STORE).get(ID))
        if (found) return found
        const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(made, ID))
        return made
      } finally {
        db.close()
      }
    },
  }
}

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

/** A vault in memory only (tests, or a browser without IndexedDB: then tokens live for the session only). */
export function memoryVault(): KeyVault {
  let made: Promise<CryptoKey> | null = null
  return {
    key() {
      made ??= newKey()
      return made
    },
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

async function seal(key: CryptoKey, plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)))
  const joined = new Uint8Array(iv.length + data.length)
  joined.set(iv)
  joined.set(data, iv.length)
  return SEALED + toBase64(joined)
}

async function unseal(key: CryptoKey, sealed: string): Promise<string> {
  if (!sealed.startsWith(SEALED)) throw new Error('not sealed')
  const joined = fromBase64(sealed.slice(SEALED.length))
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: joined.slice(0, 12) }, key, joined.slice(12))
  return new TextDecoder().decode(plain)
}

function recordOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export interface PrefsStore {
  get(key: string): string | undefined
  set(key: string, value: string): void
  remove(key: string): void
  /** resolves when every write so far has reached the storage */
  settled(): Promise<void>
}

/**
 * Opens the store: reads every text under the prefix and decrypts the protected ones. A protected
 * value that cannot be decrypted (the key was lost) ends the login: both login texts are dropped.
 */
export async function openPrefsStore(storage: Storage, vault: KeyVault): Promise<PrefsStore> {
  let key: CryptoKey | null = null
  try {
    key = await vault.key()
  } catch (error) {
    console.warn('preference key unavailable; the login will last for this session only', error)
  }
  // a key in memory at least, so that nothing protected is ever written in the clear
  const sessionOnly = key === null
  const sealedKey: CryptoKey = key ?? (await newKey())

  const memory = new Map<string, string>()
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i)
    if (name?.startsWith(PREFIX)) memory.set(name.slice(PREFIX.length), storage.getItem(name) ?? '')
  }

  let lost = false
  const token = memory.get(TOKEN_KEY)
  if (token !== undefined) {
    try {
      memory.set(TOKEN_KEY, await unseal(sealedKey, token))
    } catch {
      lost = true
    }
  }
  const recordText = memory.get(RECORD_KEY)
  const record = recordText === undefined ? null : recordOf(recordText)
  if (record && typeof record.token === 'string' && record.token !== '') {
    try {
      memory.set(RECORD_KEY, JSON.stringify({ ...record, token: await unseal(sealedKey, record.token) }))
    } catch {
      lost = true
    }
  }
  if (lost) {
    for (const name of [RECORD_KEY, TOKEN_KEY]) {
      memory.delete(name)
      storage.removeItem(PREFIX + name)
    }
  }

  let chain: Promise<void> = Promise.resolve()

  /** the text as it may lie at rest */
  async function atRest(name: string, value: string): Promise<string | null> {
    if (name === TOKEN_KEY) return sessionOnly ? null : value === '' ? '' : seal(sealedKey, value)
    if (name === RECORD_KEY) {
      const parsed = recordOf(value)
      if (!parsed || typeof parsed.token !== 'string' || parsed.token === '') return value
      return sessionOnly ? null : JSON.stringify({ ...parsed, token: await seal(sealedKey, parsed.token) })
    }
    return value
  }

  function persist(step: () => Promise<void>): void {
    chain = chain.then(step).catch((error: unknown) => console.warn('a preference could not be stored', error))
  }

  return {
    get: (name) => memory.get(name),
    set(name, value) {
      memory.set(name, value)
      persist(async () => {
        const stored = await atRest(name, value)
        if (stored === null) storage.removeItem(PREFIX + name)
        else storage.setItem(PREFIX + name, stored)
      })
    },
    remove(name) {
      memory.delete(name)
      persist(async () => storage.removeItem(PREFIX + name))
    },
    settled: () => chain,
  }
}
