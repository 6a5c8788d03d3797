// Escape is the browser's back key. While a device layer (the image editor, the share sheet, the
// previewer) is open, it closes the topmost of them and nothing else: heard first, in the capture
// phase, and kept from the shell, which would otherwise close the page under the layer as well.
// The browser's history back reaches the shell first; the shell hands it to the layers through
// `closeTopDeviceLayer`.
const layers: (() => void)[] = []

function onKey(event: KeyboardEvent) {
  if (event.key !== 'Escape' || layers.length === 0) return
  event.preventDefault()
  event.stopImmediatePropagation()
  if (!event.repeat) layers[layers.length - 1]()
}

/** true and the topmost layer asked to close when one is open; false when none is */
export function closeTopDeviceLayer(): boolean {
  if (layers.length === 0) return false
  layers[layers.length - 1]()
  return true
}

/** the back key closes this layer while it is open; call the returned function when it has closed */
export function closeOnBackKey(close: () => void): () => void {
  layers.push(close)
  if (layers.length === 1) window.addEventListener('keydown', onKey, true)
  let done = false
  return () => {
    if (done) return
    done = true
    layers.splice(layers.indexOf(close), 1)
    if (layers.length === 0) window.removeEventListener('keydown', onKey, true)
  }
}
