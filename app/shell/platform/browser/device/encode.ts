// Encoding a drawn picture into a file. Where the browser has an OffscreenCanvas, the picture is
// drawn there and encoded with `convertToBlob`, which runs at once (in Chromium off the main
// thread). A canvas element's `toBlob` may instead wait for idle time on the main thread, and on a
// phone in the middle of a gesture that time may not come for seconds; it remains the way for
// browsers without an OffscreenCanvas.

export type Surface = HTMLCanvasElement | OffscreenCanvas
export type SurfaceContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/** a canvas of the given size to draw a picture to encode, with its 2D context */
export function encodingSurface(width: number, height: number, doc: Document = document): { surface: Surface; context: SurfaceContext } {
  if (typeof OffscreenCanvas === 'function') {
    const surface = new OffscreenCanvas(width, height)
    const context = surface.getContext('2d')
    if (context) return { surface, context }
  }
  const surface = doc.createElement('canvas')
  surface.width = width
  surface.height = height
  const context = surface.getContext('2d')
  if (!context) throw new Error('no canvas')
  return { surface, context }
}

/** the picture on a surface as a file of the type (`image/jpeg`, `image/png`, `image/webp`) */
export function encodeSurface(surface: Surface, type: string, quality?: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function' && surface instanceof OffscreenCanvas) {
    return surface.convertToBlob(quality === undefined ? { type } : { type, quality })
  }
  const canvas = surface as HTMLCanvasElement
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), type, quality)
  })
}
