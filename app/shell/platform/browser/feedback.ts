// Toasts, the progress indicator and the alert and confirm boxes of the browser shell. They lie
// above every window; each belongs to the page that showed it and goes when that page ends,
// except global toasts, which stay until their time is up.
import type { DialogOptions, ProgressOptions, ToastOptions } from '../shell'

/**
 * The toast on screen. Its timer is kept with it so that an early removal can cancel it.
 */
interface LiveToast {
  el: HTMLElement
  owner: string
  global: boolean
  timer: ReturnType<typeof setTimeout>
}

/**
 * An open dialog. The promise's resolve is not kept here, so only a button click can answer it.
 */
interface LiveDialog {
  el: HTMLElement
  owner: string
}

/** numbers the dialogs, for the ids that name them */
let dialogSeq = 0

/**
 * Holds at most one toast and one progress element, but any number of dialogs. Owners are plain
 * strings compared for equality, and endPage uses them to find what belongs to a page.
 */
export class FeedbackLayer {
  readonly el: HTMLElement
  private toastEl: LiveToast | null = null
  /**
   * One entry for each owner, in the order they last asked; the last entry is the one drawn.
   */
  private readonly progress = new Map<string, ProgressOptions>()
  /**
   * Exists only while the map above has entries; drawProgress creates and removes it.
   */
  private progressEl: HTMLElement | null = null
  private readonly dialogs: LiveDialog[] = []

  constructor(private readonly doc: Document, host: HTMLElement) {
    this.el = doc.createElement('div')
    this.el.className = 'shell-feedback'
    host.appendChild(this.el)
  }

  /**
   * Replaces the toast shown, whichever page owns it, and starts the new one's own time.
   */
  toast(owner: string, options: ToastOptions): void {
    this.dropToast()
    const el = this.doc.createElement('div')
    el.className = `shell-toast shell-toast--${options.location ?? 'bottom'}`
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    const text = this.doc.createElement('span')
    text.className = 'shell-toast__text'
    text.textContent = options.msg
    el.appendChild(text)
    this.el.appendChild(el)
    const live: LiveToast = {
      el,
      owner,
      global: options.global ?? false,
      timer: setTimeout(() => {
        // The timer ends only its own toast: by the time it fires, `toastEl` may already hold a
        // newer one.
        if (this.toastEl === live) this.dropToast()
      }, options.duration ?? 2000),
    }
    this.toastEl = live
  }

  showProgress(owner: string, options: ProgressOptions): void {
    // A Map keeps a key's old place when it is set again, so the entry is deleted first to move it
    // to the end. With owners 1 and 2 stored, a new call by 1 gives the order 2, 1 and draws 1.
    this.progress.delete(owner)
    this.progress.set(owner, options)
    this.drawProgress()
  }

  hideProgress(owner: string): void {
    // An owner without an indicator changes nothing, so nothing is redrawn. endPage relies on
    // this, as it calls here for every page that ends.
    if (this.progress.delete(owner)) this.drawProgress()
  }

  /**
   * Resolves with the 1-based number of the clicked button. When the page ends first, the box goes
   * and the promise stays pending, so code awaiting it does not continue.
   */
  dialog(owner: string, kind: 'alert' | 'confirm', options: DialogOptions): Promise<number> {
    // An empty list of buttons counts as none given, so a dialog always has a button to close it.
    const buttons = options.buttons?.length ? options.buttons : kind === 'alert' ? ['确定'] : ['取消', '确定']
    return new Promise((resolve) => {
      const el = this.doc.createElement('div')
      el.className = 'shell-dialog'
      el.setAttribute('role', 'dialog')
      el.setAttribute('aria-modal', 'true')
      const box = this.doc.createElement('div')
      box.className = 'shell-dialog__box'
      // the dialog is named by its title, or by its message when it has none
      const id = `shell-dialog-${++dialogSeq}`
      if (options.title) {
        const title = this.doc.createElement('h2')
        title.className = 'shell-dialog__title'
        title.id = `${id}-title`
        title.textContent = options.title
        box.appendChild(title)
      }
      const msg = this.doc.createElement('p')
      msg.className = 'shell-dialog__msg'
      msg.id = `${id}-msg`
      msg.textContent = options.msg
      box.appendChild(msg)
      if (options.title) {
        el.setAttribute('aria-labelledby', `${id}-title`)
        el.setAttribute('aria-describedby', `${id}-msg`)
      } else {
        el.setAttribute('aria-labelledby', `${id}-msg`)
      }
      const row = this.doc.createElement('div')
      row.className = 'shell-dialog__buttons'
      buttons.forEach((label, at) => {
        const button = this.doc.createElement('button')
        button.type = 'button'
        button.className = `shell-dialog__button${at === buttons.length - 1 ? ' shell-dialog__button--main' : ''}`
        button.textContent = label
        button.addEventListener('click', () => {
          // The dialog leaves the list before the answer is given, so the code that awaits it
          // already finds `dialogOpen` up to date.
          this.dropDialog(el)
          resolve(at + 1)
        })
        row.appendChild(button)
      })
      box.appendChild(row)
      el.appendChild(box)
      this.el.appendChild(el)
      this.dialogs.push({ el, owner })
      ;(row.lastElementChild as HTMLElement | null)?.focus?.()
    })
  }

  /** the page ended: its toast (unless global), its progress indicator and its dialogs go */
  endPage(owner: string): void {
    if (this.toastEl && this.toastEl.owner === owner && !this.toastEl.global) this.dropToast()
    this.hideProgress(owner)
    // filter makes a copy to loop over, because dropDialog splices `dialogs` during the loop and
    // entries would otherwise be skipped.
    for (const dialog of this.dialogs.filter((d) => d.owner === owner)) this.dropDialog(dialog.el)
  }

  /** whether a dialog is open (the back key then closes nothing) */
  get dialogOpen(): boolean {
    return this.dialogs.length > 0
  }

  private dropToast(): void {
    if (!this.toastEl) return
    // Without this, the timer of a toast removed early would still run to its end.
    clearTimeout(this.toastEl.timer)
    this.toastEl.el.remove()
    this.toastEl = null
  }

  private dropDialog(el: HTMLElement): void {
    const at = this.dialogs.findIndex((d) => d.el === el)
    // An element not found gives -1, and splice(-1, 1) would take the last dialog off the list
    // instead.
    if (at >= 0) this.dialogs.splice(at, 1)
    el.remove()
  }

  private drawProgress(): void {
    // Map values come in insertion order, so the last is the page that asked most recently; an
    // empty map gives undefined.
    const last = [...this.progress.values()].pop()
    if (!last) {
      this.progressEl?.remove()
      this.progressEl = null
      return
    }
    if (!this.progressEl) {
      this.progressEl = this.doc.createElement('div')
      this.progressEl.className = 'shell-progress'
      this.progressEl.setAttribute('role', 'progressbar')
      this.progressEl.setAttribute('aria-busy', 'true')
      // Only fixed markup goes through innerHTML. The pages' texts are set below as textContent,
      // so markup in them is shown as plain text.
      this.progressEl.innerHTML =
        '<div class="shell-progress__box"><span class="shell-progress__spinner" aria-hidden="true"></span><span class="shell-progress__title"></span><span class="shell-progress__text"></span></div>'
      this.el.appendChild(this.progressEl)
    }
    // The element is reused between pages, so a missing title or text must be written as empty, or
    // the previous page's words would stay.
    this.progressEl.querySelector('.shell-progress__title')!.textContent = last.title ?? ''
    this.progressEl.querySelector('.shell-progress__text')!.textContent = last.text ?? ''
    // Joins the parts that are given: 上传中 and 50% become "上传中 50%", and with neither the label
    // falls back to 加载中.
    this.progressEl.setAttribute('aria-label', [last.title, last.text].filter(Boolean).join(' ') || '加载中')
  }
}
