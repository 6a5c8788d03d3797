// Fakes of the runtime's plugins for the native shell's tests, answering as the plugins' definitions say.
/**
 * The filesystem plugin's downloads and files as documented: `downloadFile` fetches the address with
 * the given headers and writes whatever the server answered (a refusal's envelope too) at the path,
 * resolves with `{ path }` and rejects when the transfer fails (a broken transfer may leave what it
 * wrote so far); the other calls reject on a file that is not there.
 */
export function fakeFilesystem(server: (url: string, headers: Record<string, string>) => { type: string; body: string } | 'broken', storage = 'granted') {
  const files = new Map<string, { type: string; body: string }>()
  const fetched: { url: string; headers: Record<string, string> }[] = []
  const key = (o: { path: string; directory?: string }) => `${o.directory ?? 'DATA'}/${o.path}`
  const missing = () => Promise.reject(new Error('File does not exist'))
  const filesystem = {
    checkPermissions: async () => ({ publicStorage: storage }),
    requestPermissions: async () => ({ publicStorage: storage }),
    async downloadFile(o: { url: string; path: string; directory?: string; headers?: Record<string, string>; recursive?: boolean }) {
      const folder = key(o).replace(/[^/]*$/, '')
      if (!o.recursive && ![...files.keys()].some((k) => k.startsWith(folder))) throw new Error('Parent folder doesn\'t exist')
      fetched.push({ url: o.url, headers: { ...o.headers } })
      const answer = server(o.url, o.headers ?? {})
      if (answer === 'broken') {
        files.set(key(o), { type: 'application/zip', body: 'PK\u0003\u0004 half' })
        throw new Error('Connection reset')
      }
      files.set(key(o), answer)
      return { path: `file:///${key(o)}` }
    },
    async stat(o: { path: string; directory?: string }) {
      const file = files.get(key(o))
      if (!file) return missing()
      return { type: 'file', size: new TextEncoder().encode(file.body).length, ctime: 0, mtime: 0, uri: `file:///${key(o)}`, name: o.path }
    },
    async readFile(o: { path: string; directory?: string; encoding?: string }) {
      const file = files.get(key(o))
      if (!file) return missing()
      return { data: o.encoding === 'utf8' ? file.body : btoa(String.fromCharCode(...new TextEncoder().encode(file.body))) }
    },
    async deleteFile(o: { path: string; directory?: string }) {
      if (!files.delete(key(o))) return missing()
    },
    async rename(o: { from: string; to: string; directory?: string; toDirectory?: string }) {
      const file = files.get(key({ path: o.from, directory: o.directory }))
      const to = key({ path: o.to, directory: o.toDirectory ?? o.directory })
      if (!file) return missing()
      // as on iOS: a rename onto an existing file fails
      if (files.has(to)) throw new Error('Destination exists')
      files.delete(key({ path: o.from, directory: o.directory }))
      files.set(to, file)
    },
    async getUri(o: { path: string; directory?: string }) {
      return { uri: `file:///${key(o)}` }
    },
  }
  /** the saved files by their names under the documents */
  const saved = () => Object.fromEntries([...files].filter(([k]) => k.startsWith('DOCUMENTS/')).map(([k, f]) => [k.slice('DOCUMENTS/'.length), f.body]))
  return { filesystem, files, fetched, saved }
}
