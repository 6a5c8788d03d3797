// The picture picker of the browser: a hidden file input (with `capture` for the camera) and a
// canvas that scales the picture down to the asked width and encodes it as JPEG.
import type { PickPictureOptions } from '@/shell/platform/shell'
import { registerLocalFile } from './files'

/** the size a picture is drawn at: at most `targetWidth` wide, never enlarged, aspect kept */
export function scaledSize(width: number, height: number, targetWidth: number): { width: number; height: number } {
  if (width <= targetWidth || width === 0) return { width, height }
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) }
}

function chooseFile(source: PickPictureOptions['source']): Promise<File | null> {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  if (source === 'camera') input.setAttribute('capture', 'environment')
  input.setAttribute('data-picture-input', source)
  input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;'
  document.body.appendChild(input)

  return new Promise((resolve) => {
    let finished = false
    const finish = (file: File | null) => {
      if (finished) return
      finished = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(file)
    }
    // browsers without the input's `cancel` event: the window gets the focus back when the
    // chooser closes; a chosen file has arrived by then or shortly after
    const onFocus = () => {
      window.setTimeout(() => {
        if (!input.files?.length) finish(null)
      }, 1500)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    window.addEventListener('focus', onFocus)
    input.click()
  })
}

async function decode(file: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(file, { imageOrientation: 'from-image' })
    } catch {
      // fall back to an image element below
    }
  }
  const url = URL.createObjectURL(file)
  try {
    const image = new Image()
    image.src = url
    await image.decode()
    return Object.assign(image, { width: image.naturalWidth, height: image.naturalHeight })
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** draws a picture into a canvas at most `targetWidth` wide and encodes it as JPEG */
export async function encodePicture(file: Blob, quality: number, targetWidth: number): Promise<Blob> {
  const source = await decode(file)
  const size = scaledSize(source.width, source.height, targetWidth)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no canvas')
  context.fillStyle = '#ffffff' // transparent pictures get a white ground in JPEG
  context.fillRect(0, 0, size.width, size.height)
  context.drawImage(source, 0, 0, size.width, size.height)
  if ('close' in source && typeof source.close === 'function') source.close()
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), 'image/jpeg', quality / 100)
  })
}

/** what the user is told when the chosen file is no picture */
export const NOT_A_PICTURE_TEXT = '请选择图片文件'
/** what the user is told when a picture file cannot be read */
export const UNREADABLE_PICTURE_TEXT = '这张图片无法读取，请换一张'

/** a file that claims a type other than a picture's (a file without a type may still be one) */
function claimsOtherType(file: File): boolean {
  return file.type !== '' && !file.type.startsWith('image/')
}

/**
 * Resolves with a `blob:` URL of the picked, scaled JPEG, or false when nothing was picked. The
 * chooser lets a user pick any file on many systems: a file that is no picture, or that cannot be
 * read, gives false too, and `tell` gets the text to show the user why.
 */
export async function pickPicture(options: PickPictureOptions, tell: (text: string) => void = () => {}): Promise<string | false> {
  const file = await chooseFile(options.source)
  if (!file) return false
  if (claimsOtherType(file)) {
    tell(NOT_A_PICTURE_TEXT)
    return false
  }
  try {
    const blob = await encodePicture(file, options.quality, options.targetWidth)
    const url = URL.createObjectURL(blob)
    registerLocalFile(url, url)
    return url
  } catch {
    tell(file.type === '' ? NOT_A_PICTURE_TEXT : UNREADABLE_PICTURE_TEXT)
    return false
  }
}
