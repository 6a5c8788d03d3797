// The real-name check's form: the checks before sending, and the button's two looks.

/** 1 the button is dimmed, 2 it is shown full (it works in both looks). */
export type ButtonLook = 1 | 2

export const CARD_LENGTH = 18

export function authProblem(name: string, card: string): string | null {
  if (name === '') return '请输入姓名'
  if (card === '') return '请输入身份证号码'
  return null
}

/**
 * The look after the card number changed: full once it holds exactly 18 characters while a name
 * is present; otherwise as it was (only a failure dims it again).
 */
export function lookAfterCardChange(current: ButtonLook, name: string, card: string): ButtonLook {
  return card.length === CARD_LENGTH && name !== '' ? 2 : current
}
