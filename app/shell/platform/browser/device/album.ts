// Saving a picture "to the photo album" in a browser: the file is downloaded.
import { fileNameOf, readLocalFile, resolveLocalFile } from './files'

export async function saveToAlbum(path: string): Promise<boolean> {
  let href = resolveLocalFile(path)
  let made: string | null = null
  if (!href.startsWith('blob:')) {
    // a download name is honoured only for same-document addresses: fetch the file first
    try {
      made = URL.createObjectURL(await readLocalFile(path))
      href = made
    } catch {
      // a foreign address without CORS: let the browser open it
    }
  }
  const link = document.createElement('a')
  link.href = href
  link.download = fileNameOf(path)
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  if (made) {
    const url = made
    setTimeout(() => URL.revokeObjectURL(url), 60000)
  }
  return true
}
