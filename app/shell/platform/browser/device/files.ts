// Local files of the browser: pictures from the picker and the editor live as `blob:` URLs. The
// editor saves under a path it was given (e.g. `cache://tmp/1024_..._1.jpg`); this map lets the
// upload, the previewer and the album find the picture behind such a path.

const saved = new Map<string, string>()

/** remembers the picture saved under a path; a picture saved again under it replaces the old one */
export function registerLocalFile(path: string, blobUrl: string): void {
  const old = saved.get(path)
  if (old && old !== blobUrl) URL.revokeObjectURL(old)
  saved.set(path, blobUrl)
}

/** the address to load a local path from: its saved picture, or the path itself */
export function resolveLocalFile(path: string): string {
  return saved.get(path) ?? path
}

/** the file behind a local path or an address, e.g. for an upload */
export async function readLocalFile(path: string): Promise<Blob> {
  const answer = await fetch(resolveLocalFile(path))
  if (!answer.ok) throw new Error(`no file at ${path}`)
  return answer.blob()
}

/** the file name of a path: its last segment */
export function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0]
  return clean.slice(clean.lastIndexOf('/') + 1) || 'picture.jpg'
}
