// Escape is the browser's back key. While a device layer (the image editor, the share sheet, the
// previewer) is open, it closes the topmost of them and nothing else: heard first, in the capture
// phase, and kept from the shell, which would otherwise close the page under the layer as well.
const layers: (() => void)[] = []

function onKey(event: KeyboardEvent) {
  if (event.key !== 'Escape' || layers.length === 0) return
  event.preventDefault()
  event.stopImmediatePropagation()
  if (!event.repeat) layers[layers.length - 1]()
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
