// Sharing a web page from a browser: the system's share screen (Web Share API) where there is
// one, else a small sheet that offers to copy the link. The result is not looked at. The system's
// screen opens only from inside the tap that asked for it: this module is small and loaded with the
// shell, and `shareLink` reaches `navigator.share` without waiting; only the sheet loads on demand.
import { createApp } from 'vue'
import type { ShareOptions, ShareTarget } from '@/shell/platform/shell'
import { copyText } from './clipboard'

async function showSheet(title: string, link: string) {
  const { default: ShareSheet } = await import('./ShareSheet.vue')
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(ShareSheet, {
    title,
    link,
    copy: copyText,
    onClose() {
      app.unmount()
      host.remove()
    },
  })
  app.mount(host)
}

export function shareLink(_target: ShareTarget, options: ShareOptions): void {
  const data: ShareData = { title: options.title, text: options.text ?? options.description, url: options.link }
  if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
    navigator.share(data).catch(() => {})
    return
  }
  showSheet(options.title, options.link).catch(() => {})
}
