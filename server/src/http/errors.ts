// The error model: a refusal is an answer (HTTP 200, `code` 0 or 1001, a Chinese `msg`); an
// expired login is HTTP 401 with `code` 401; anything else is a fault (HTTP 500, logged).

export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 0,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** Refuses the request with a message the user can act on; nothing may have been changed. */
export function refuse(msg: string, code: number = 0): never {
  throw new Refusal(msg, code)
}

export const LOGIN_EXPIRED_MSG = '登录已过期，请重新登录'
export const FAULT_MSG = '服务器开小差了，请稍后再试'

export class LoginExpired extends Error {
  constructor() {
    super(LOGIN_EXPIRED_MSG)
    this.name = 'LoginExpired'
  }
}
