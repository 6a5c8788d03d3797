// The conversation with one partner: the letters oldest first, the input above the soft keyboard,
// sending, and the partner's new letters shown the moment the shell's push channel brings them.
import { reactive } from 'vue'
import type { Endpoints } from '@api/index'
import type { PageContextOf } from '@/pages'
import { LIVE_LOAD_MS, type LiveNews } from '@/shell/common/events'
import { layoutUnit } from '@/shell/common/layout'

export type LetterRecord = Endpoints['api/user_info/getLetterInfo']['data'][number]

/** The partner id of the read-only conversation (notices from the service): no input, no avatar action. */
export const READ_ONLY_PARTNER = 0

/** A pushed letter shows at once and is marked read (by a quiet load) this long after. */
export const MARK_READ_MS = LIVE_LOAD_MS

/** Where the message area and the input field lie, in px from the top of the page. */
export interface Placement {
  /** the message area's top below the header */
  areaGap: number
  /** the input field's top */
  inputTop: number
}

/**
 * Without the keyboard the area starts 70 px below the header and the input lies 11 units from
 * the top; with it, 30 px below the header and 60 px above the window's (now lower) bottom.
 */
export function placement(keyboardUp: boolean, winWidth: number, winHeight: number): Placement {
  if (keyboardUp) return { areaGap: 30, inputTop: winHeight - 60 }
  return { areaGap: 70, inputTop: 11 * layoutUnit(winWidth) }
}

/** Whether two loads of a conversation show the same letters (a quiet load with nothing new changes nothing). */
export function sameLetters(a: readonly LetterRecord[], b: readonly LetterRecord[]): boolean {
  if (a.length !== b.length) return false
  return a.every((letter, i) => letter.id === b[i].id && letter.contents === b[i].contents && letter.create_time === b[i].create_time)
}

export function createMessagePage(ctx: PageContextOf<'events/message'>) {
  const device = ctx.shell.device
  const state = reactive({
    partner: ctx.params,
    letters: [] as LetterRecord[],
    text: '',
    loaded: false,
    keyboardUp: false,
    placement: placement(false, device.winWidth, device.winHeight),
    /** changes after every load that changed the letters: the view scrolls to the newest one */
    scrollTick: 0,
    /** changes when the field should lose the focus (the keyboard hides) */
    blurTick: 0,
  })

  const readOnly = () => state.partner === READ_ONLY_PARTNER

  /** a quiet load is under way; another one asked for meanwhile runs after it */
  let quiet: 'idle' | 'running' | 'again' = 'idle'
  /** a pushed letter was shown unread: the next quiet load tells the list in any case */
  let marking = false
  let markTimer: number | null = null

  function take(list: LetterRecord[]): boolean {
    const changed = !sameLetters(state.letters, list)
    if (changed) {
      state.letters = list.slice()
      state.scrollTick++
    }
    state.loaded = true
    return changed
  }

  /** Loads the conversation with the progress indicator (on opening and after a letter was sent). */
  function load() {
    ctx.api.ajax({
      url: 'api/user_info/getLetterInfo',
      load: true,
      data: { be_user_id: state.partner },
      success: (answer) => {
        ctx.events.send('messages')
        take(Array.isArray(answer.data) ? answer.data : [])
        // the list may have been short and unchanged: the newest letter still shows
        state.scrollTick++
      },
    })
  }

  /**
   * A load without the progress indicator: after a pushed letter (it marks the letter read, as a
   * load does) and when the window appears again. A change, or a pushed letter now read, tells the
   * conversation list (its unread counts fell). A refusal or a lost network stays silent: the
   * letters shown stay.
   */
  function quietLoad() {
    if (quiet !== 'idle') {
      quiet = 'again'
      return
    }
    quiet = 'running'
    const tell = marking
    marking = false
    ctx.api.ajax({
      url: 'api/user_info/getLetterInfo',
      data: { be_user_id: state.partner },
      success: (answer) => {
        if (take(Array.isArray(answer.data) ? answer.data : []) || tell) ctx.events.send('messages')
      },
      error: () => {},
      done: () => {
        const again = quiet === 'again'
        quiet = 'idle'
        if (again) quietLoad()
      },
    })
  }

  /** What the push channel brought: the partner's letter shows at once, then is marked read. */
  function heard(news: LiveNews) {
    if (news.kind === 'sync') {
      quietLoad()
      return
    }
    if (news.kind !== 'letter' || news.from !== state.partner) return
    if (!state.letters.some((letter) => letter.id === news.letter.id)) {
      state.letters = [...state.letters, news.letter]
      state.scrollTick++
    }
    marking = true
    if (markTimer !== null) return
    markTimer = ctx.timers.setTimeout(() => {
      markTimer = null
      quietLoad()
    }, MARK_READ_MS)
  }

  function ready() {
    load()
    ctx.events.listen('live', heard)
    // back in view (after the login page, say): what came while it was hidden, or while the push
    // channel was lost. An expired login ends a request with no word back to the page, so a
    // quiet load still marked as under way is taken as over.
    // The first appearance is the opening itself, whose load is under way
    let appeared = false
    ctx.events.listen('viewappear', () => {
      quiet = 'idle'
      if (appeared) quietLoad()
      appeared = true
    })
    ctx.device.keyboardEvent((keyboard) => {
      state.keyboardUp = keyboard === 'up'
      state.placement = placement(state.keyboardUp, device.winWidth, device.winHeight)
    })
  }

  function setText(text: string) {
    state.text = text
  }

  /** The Enter key: sends the typed text; an empty field, or one of blanks only, sends nothing. */
  function send() {
    if (readOnly() || state.text.trim() === '') return
    ctx.api.ajax({
      url: 'api/user_info/letterAdd',
      method: 'post',
      load: true,
      data: { be_user_id: state.partner, contents: state.text },
      success: (answer) => {
        ctx.ui.message(answer.msg)
        state.text = ''
        load()
        state.blurTick++
      },
    })
  }

  /** A partner's avatar: the previewer on it, except in the read-only conversation. */
  function tapAvatar(letter: LetterRecord) {
    if (readOnly() || letter.position !== 'left') return
    ctx.device.imgpreview(letter.avatar)
  }

  return {
    state,
    ready,
    load,
    quietLoad,
    send,
    setText,
    tapAvatar,
    readOnly,
    isPartner: (letter: LetterRecord) => letter.position === 'left',
  }
}

export type MessagePage = ReturnType<typeof createMessagePage>
