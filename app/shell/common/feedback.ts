// The feedback pieces of one page on its Shell: toasts, the progress indicator, alert and confirm.
import type { Shell } from '../platform/shell'
import type { Feedback } from './context'

/** Every shell toast lasts this long. */
export const TOAST_MS = 2000

export function createFeedback(shell: Shell): Feedback {
  return {
    message(text, location = 'bottom', global = false) {
      shell.toast({ msg: text, duration: TOAST_MS, location, global })
    },
    alert(title, text) {
      return shell.alert({ title, msg: text, buttons: ['确定'] })
    },
    confirm(title, text, buttons = ['取消', '确定']) {
      return shell.confirm({ title, msg: text, buttons: [...buttons] })
    },
    showProgress(title, text) {
      shell.showProgress({ title, text })
    },
    hideProgress() {
      shell.hideProgress()
    },
  }
}
