// The console's short confirmations ("动态已下架"): one line at the top of the page for a moment,
// read out by screen readers as a status.
import { ref } from 'vue'

export const notice = ref('')
let timer: ReturnType<typeof setTimeout> | undefined

export function showNotice(text: string, ms = 2500): void {
  notice.value = text
  clearTimeout(timer)
  timer = setTimeout(() => {
    notice.value = ''
  }, ms)
}
