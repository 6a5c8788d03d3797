// The conversation with one partner: the letters oldest first, the input above the soft keyboard,
// sending, and the new letters of an open conversation fetched while it stays open.
import { reactive } from 'vue'
import type { Endpoints } from '../../../api'
import type { PageContextOf } from '../../pages'
import { layoutUnit } from '../../shell/common/layout'

export type LetterRecord = Endpoints['api/user_info/getLetterInfo']['data'][number]

/** The partner id of the read-only conversation (notices from the service): no input, no avatar action. */
export const READ_ONLY_PARTNER = 0

/**
 * The server has no push channel to the client, so an open conversation asks for its letters
 * again every few seconds; that is how a letter the partner writes now shows without leaving.
 */
export const POLL_MS = 4000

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

/** Whether two loads of a conversation show the same letters (a poll with nothing new changes nothing). */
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

  let pollTimer: number | null = null
  /** a silent load is under way: the next tick waits for it */
  let polling = false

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
   * One silent look for new letters. Only a change tells the conversation list (its unread counts
   * fell). Any failure stops the polling, so a lost network does not pile up retry popups; the
   * window appearing again, or a sent letter, starts it anew.
   */
  function poll() {
    if (polling) return
    polling = true
    ctx.api.ajax({
      url: 'api/user_info/getLetterInfo',
      data: { be_user_id: state.partner },
      success: (answer) => {
        if (take(Array.isArray(answer.data) ? answer.data : [])) ctx.events.send('messages')
      },
      // refusals were shown by the loads; a poll stays silent
      error: () => stopPolling(),
      done: (answer) => {
        polling = false
        if (!answer) stopPolling()
      },
    })
  }

  function startPolling() {
    if (pollTimer !== null) return
    pollTimer = ctx.timers.setInterval(poll, POLL_MS)
  }

  function stopPolling() {
    if (pollTimer === null) return
    ctx.timers.clearInterval(pollTimer)
    pollTimer = null
  }

  function ready() {
    load()
    // the page's timers end with the page, and with them the polling
    startPolling()
    // back in view (after the login page, say): an expired login ends a request with no word
    // back to the page, so a look still marked as under way is taken as over
    ctx.events.listen('viewappear', () => {
      polling = false
      startPolling()
    })
    // covered by another window, the conversation is out of view: no looks until it is back
    ctx.events.listen('viewdisappear', () => stopPolling())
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
        startPolling()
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
    poll,
    send,
    setText,
    tapAvatar,
    readOnly,
    isPartner: (letter: LetterRecord) => letter.position === 'left',
    /** whether the conversation is being looked at for new letters */
    pollingOn: () => pollTimer !== null,
  }
}

export type MessagePage = ReturnType<typeof createMessagePage>
