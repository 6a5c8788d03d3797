// Where uploaded files live. Names are made by the server (never taken from a client) and are
// relative paths such as `uploads/2026/12/<random>.jpg`, served at `/uploads/` to those who may
// see them (services/picture-access.ts). Two kinds: a local folder (here) and a bucket of an S3
// service (s3-storage.ts); both refuse any other name.
import { constants, createReadStream } from 'node:fs'
import { access, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'

/** What is known of a stored file without reading it. */
export interface StoredFileInfo {
  readonly size: number
  readonly contentType: string
}

/** A stored file being read: its bytes as a stream (the reader consumes or destroys it). */
export interface StoredFile extends StoredFileInfo {
  readonly body: Readable
}

export interface FileStorage {
  /** stores the bytes under the relative name `key` (server-made); `contentType` must suit the key's extension */
  put(key: string, data: Buffer, contentType: string): Promise<void>
  /** the stored file as a stream; undefined when none is stored under the key (or the key is not one of ours) */
  get(key: string): Promise<StoredFile | undefined>
  /** the stored file's size and type; undefined as with `get` */
  stat(key: string): Promise<StoredFileInfo | undefined>
  /** removes a stored file; a missing one is no error */
  remove(key: string): Promise<void>
  /** whether a file is stored under the key */
  exists(key: string): Promise<boolean>
  /** throws, saying what to mend, unless files can be stored: run once at start, before any request */
  check(): Promise<void>
}

/** `uploads/`, then non-empty segments of lower-case letters, digits, `_` and `-`, then a picture extension. */
const KEY = /^uploads(\/[a-z0-9_-]+)+\.(jpg|jpeg|png|webp)$/

const CONTENT_TYPES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** Whether `key` is a name our storage accepts (anything else, `../` tricks included, is refused). */
export function isStorageKey(key: string): boolean {
  return KEY.test(key)
}

/** The content type a key's extension stands for; throws for a key that is not one of ours. */
export function contentTypeOf(key: string): string {
  const type = isStorageKey(key) ? CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)] : undefined
  if (type === undefined) throw new Error(`Bad storage key ${JSON.stringify(key)}`)
  return type
}

/** Throws unless `key` is ours and `contentType` suits it: both kinds of storage serve the type the name says. */
export function checkPut(key: string, contentType: string): void {
  if (contentTypeOf(key) !== contentType) throw new Error(`Content type ${JSON.stringify(contentType)} does not suit ${key}`)
}

/** Stores files in a local folder: the key `uploads/...` lands in `<dataDir>/uploads/...`. */
export function localFolderStorage(dataDir: string): FileStorage {
  const root = resolve(dataDir)
  function fileOf(key: string): string {
    if (!isStorageKey(key)) throw new Error(`Bad storage key ${JSON.stringify(key)}`)
    const file = resolve(root, key)
    if (!file.startsWith(root + sep)) throw new Error(`Bad storage key ${JSON.stringify(key)}`)
    return file
  }
  async function infoOf(key: string): Promise<(StoredFileInfo & { file: string }) | undefined> {
    if (!isStorageKey(key)) return undefined
    const file = fileOf(key)
    try {
      const info = await stat(file)
      return info.isFile() ? { file, size: info.size, contentType: contentTypeOf(key) } : undefined
    } catch {
      return undefined
    }
  }
  return {
    async put(key, data, contentType) {
      checkPut(key, contentType)
      const file = fileOf(key)
      await mkdir(dirname(file), { recursive: true })
      // write beside and rename, so that a reader never sees half a picture
      const part = `${file}.${process.pid}.part`
      await writeFile(part, data)
      await rename(part, file)
    },
    async get(key) {
      const info = await infoOf(key)
      if (!info) return undefined
      // opened before answering, so that a file removed meanwhile reads as missing, not as a broken stream
      const body = createReadStream(info.file)
      const opened = await new Promise<boolean>((done) => {
        body.once('open', () => done(true))
        body.once('error', () => done(false))
      })
      if (!opened) return undefined
      return { body, size: info.size, contentType: info.contentType }
    },
    async stat(key) {
      const info = await infoOf(key)
      return info && { size: info.size, contentType: info.contentType }
    },
    async remove(key) {
      await rm(fileOf(key), { force: true })
    },
    async exists(key) {
      return (await infoOf(key)) !== undefined
    },
    async check() {
      const dir = join(root, 'uploads')
      try {
        await mkdir(dir, { recursive: true })
        await access(dir, constants.W_OK)
      } catch (error) {
        throw new Error(`the uploads folder ${dir} cannot be written: ${error instanceof Error ? error.message : String(error)}`)
      }
    },
  }
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}
