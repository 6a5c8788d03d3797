// `v-picture-alt="text"`: the pictures that a control of Vant draws inside the element without an
// alt text (the previewer's, say) get this one, now and whenever the control draws new ones.
import type { Directive } from 'vue'
import { labelPictures } from '../platform/picture-alt'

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
