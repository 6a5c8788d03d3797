// `v-picture-alt="text"`: the pictures that a control of Vant draws inside the element without an
// alt text (the previewer's, say) get this one, now and whenever the control draws new ones.
import type { Directive } from 'vue'

/** gives every picture under `root` without an alt text `alt`, now and as pictures come; returns the stop */
export function labelPictures(root: Element, alt: string): () => void {
  const label = () => {
    for (const img of root.querySelectorAll('img:not([alt])')) img.setAttribute('alt', alt)
  }
  label()
  const watcher = new MutationObserver(label)
  watcher.observe(root, { childList: true, subtree: true })
  return () => watcher.disconnect()
}

const stops = new WeakMap<Element, () => void>()

export const vPictureAlt: Directive<HTMLElement, string> = {
  mounted(element, binding) {
    stops.set(element, labelPictures(element, binding.value))
  },
  beforeUnmount(element) {
    stops.get(element)?.()
    stops.delete(element)
  },
}
