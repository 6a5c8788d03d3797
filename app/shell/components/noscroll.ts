// `v-noscroll`: an element marked with it swallows touch moves, so the page behind it does not
// scroll. Also used by the masks of the popups.
import type { Directive } from 'vue'

const swallow = (event: Event) => {
  if (event.cancelable) event.preventDefault()
}

export const vNoscroll: Directive<HTMLElement> = {
  mounted(element) {
    element.addEventListener('touchmove', swallow, { passive: false })
    element.addEventListener('wheel', swallow, { passive: false })
  },
  beforeUnmount(element) {
    element.removeEventListener('touchmove', swallow)
    element.removeEventListener('wheel', swallow)
  },
}
