// Where uploaded files live. Names are made by the server (never taken from a client) and are
// relative paths such as `uploads/2026/12/<random>.jpg`, served at `/uploads/` to those who may
// see them (services/picture-access.ts).
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'

export interface FileStorage {
  /** stores the bytes under the relative name `key` (server-made) */
  put(key: string, data: Buffer, contentType: string): Promise<void>
  /** removes a stored file; a missing one is no error */
  remove(key: string): Promise<void>
  /** whether a file is stored under the key */
  exists(key: string): Promise<boolean>
  /** the stored bytes, or null when no file is stored under the key */
  read(key: string): Promise<Buffer | null>
}

const KEY = /^uploads\/[a-z0-9/_-]+\.(jpg|jpeg|png|webp)$/

/** Whether a text has the form of a storage key (it may still name no stored file). */
export function isStorageKey(key: string): boolean {
  return KEY.test(key) && !key.includes('..')
}

/** Stores files in a local folder: the key `uploads/...` lands in `<dataDir>/uploads/...`. */
export function localFolderStorage(dataDir: string): FileStorage {
  const root = resolve(dataDir)
  function fileOf(key: string): string {
    if (!isStorageKey(key)) throw new Error(`Bad storage key ${key}`)
    const file = resolve(root, key)
    if (!file.startsWith(root + sep)) throw new Error(`Bad storage key ${key}`)
    return file
  }
  return {
    async put(key, data) {
      const file = fileOf(key)
      await mkdir(dirname(file), { recursive: true })
      // write beside and rename, so that a reader never sees half a picture
      const part = `${file}.${process.pid}.part`
      await writeFile(part, data)
      await rename(part, file)
    },
    async remove(key) {
      await rm(fileOf(key), { force: true })
    },
    async exists(key) {
      try {
        return (await stat(fileOf(key))).isFile()
      } catch {
        return false
      }
    },
    async read(key) {
      try {
        return await readFile(fileOf(key))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR') return null
        throw error
      }
    },
  }
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}
