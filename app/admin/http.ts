// The console's requests: JSON to /admin/api/ with the session cookie (sent by the browser, never
// readable here) and, on every change, the session's CSRF token in its own header. A 401 means
// the session has ended: the console goes back to its login.
import type { Envelope } from './types'

const BASE = '/admin/api/'

let csrf = ''
let onLoggedOut: () => void = () => {}

export function useCsrf(token: string): void {
  csrf = token
}

export function whenLoggedOut(handler: () => void): void {
  onLoggedOut = handler
}

export class ConsoleRefusal extends Error {}

const NETWORK = '网络连接失败，请检查网络后重试'

async function send<D>(method: 'GET' | 'POST', path: string, body?: object): Promise<Envelope<D>> {
  let response: Response
  try {
    response = await fetch(BASE + path, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: body ? JSON.stringify(body) : method === 'POST' ? '{}' : undefined,
    })
  } catch {
    throw new ConsoleRefusal(NETWORK)
  }
  let envelope: Envelope<D>
  try {
    envelope = (await response.json()) as Envelope<D>
  } catch {
    throw new ConsoleRefusal('服务器开小差了，请稍后再试')
  }
  if (response.status === 401) {
    onLoggedOut()
    throw new ConsoleRefusal(envelope.msg)
  }
  return envelope
}

/** The answer's data; a refusal (`code` 0) throws its message. */
export async function request<D>(method: 'GET' | 'POST', path: string, body?: object): Promise<D> {
  const envelope = await send<D>(method, path, body)
  if (envelope.code !== 1) throw new ConsoleRefusal(envelope.msg)
  return envelope.data
}

/** For the first look: the session, or null when there is none (without calling the logout handler). */
export async function currentSession<D>(): Promise<D | null> {
  try {
    const response = await fetch(`${BASE}session`, { credentials: 'same-origin' })
    if (response.status !== 200) return null
    const envelope = (await response.json()) as Envelope<D>
    return envelope.code === 1 ? envelope.data : null
  } catch {
    return null
  }
}

export function messageOf(error: unknown): string {
  return error instanceof ConsoleRefusal ? error.message : '操作失败，请稍后再试'
}
