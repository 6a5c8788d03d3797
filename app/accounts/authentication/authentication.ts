// The real-name check: a form until it passes, then the verified name and the masked number.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { maskCard } from '../common/card'
import { asRecord } from '@/shell/common/user'
import { authProblem, lookAfterCardChange, type ButtonLook } from './rules'

/** 1 not verified, 2 failed, 3 verified */
export type RealNameStatus = 1 | 2 | 3

export function createAuthenticationPage(ctx: PageContextOf<'person/authentication'>) {
  const state = reactive({
    type: 1 as RealNameStatus,
    opaType: 1 as ButtonLook,
    name: '',
    IDCard: '',
    /** what the verified view shows */
    shownName: '',
    shownCard: '',
  })

  // With no stored record `asRecord` gives an empty object, so `is_true` is undefined and the form
  // shows.
  function ready() {
    const record = asRecord(ctx.prefs.getSJ('userInfo'))
    if (record.is_true) {
      state.type = 3
      state.shownName = record.username ?? ''
      // The stored number may already be masked by the server; masking it again still works, as
      // 110105********002X becomes 11010******002X.
      state.shownCard = maskCard(record.identity_card)
    } else {
      state.type = 1
    }
  }

  function setName(name: string) {
    state.name = name
  }

  // The look depends on the name held at this moment, so a name typed after the card has no effect
  // until the card changes again.
  function setCard(card: string) {
    state.IDCard = card
    state.opaType = lookAfterCardChange(state.opaType, state.name, card)
  }

  function submit() {
    if (state.type === 3) return
    const problem = authProblem(state.name, state.IDCard)
    if (problem) return ctx.ui.message(problem)
    // Both values are copied before the request, so editing the fields while it runs cannot change
    // which identity is shown as verified.
    const name = state.name
    const card = state.IDCard
    ctx.api.ajax({
      url: 'api/card/conductAuth',
      method: 'get',
      load: true,
      data: { name, id_card: card },
      success: (answer) => {
        ctx.events.send('person')
        state.type = 3
        state.shownName = name
        state.shownCard = maskCard(card)
        ctx.ui.message(answer.msg)
      },
      // The typed values stay in the form and `submit` still works in type 2. The button lights
      // again at the next `setCard` with 18 characters and a name.
      error: () => {
        state.type = 2
        state.opaType = 1
        ctx.ui.message('身份证认证失败')
      },
    })
  }

  return { state, ready, setName, setCard, submit }
}
