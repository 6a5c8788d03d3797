// The log is read by more people than the database: no line of it holds a working picture
// address (its signature), a token, a password or a code, however the address spells the name
// of the parameter that carries it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redactUrl } from '../../src/app'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { member, picture, publish } from '../content/helpers'

let t: TestApp
let author: TestUser
const lines: string[] = []

beforeAll(async () => {
  // debug: the incoming request's line too, beside the answered one
  t = await makeTestApp({ env: { LOG_LEVEL: 'debug' }, deps: { logStream: { write: (line: string) => void lines.push(line) } } })
  author = await member(t, '作者')
})

afterAll(async () => {
  await t.close()
})

/** The signed picture addresses a public post's share page gives out, relative to the server. */
async function signedAddresses(): Promise<string[]> {
  const id = await publish(t, author, { look_type: 1, img: await picture(t, author) })
  const page = await t.app.inject({ method: 'GET', url: `/share/index.html?v=1&ids=${id}` })
  const addresses = [...page.body.matchAll(/(?:src|content)="https?:\/\/[^/"]+(\/uploads\/[^"]*)"/g)].map((m) => m[1].replaceAll('&amp;', '&'))
  expect(addresses.length).toBeGreaterThan(0)
  return addresses
}

describe('the request log', () => {
  it('holds no picture signature, token, password or code of any request', async () => {
    const addresses = await signedAddresses()
    const signatures = addresses.map((a) => new URL(a, 'http://x').searchParams.get('s')!)
    expect(signatures.every((s) => s.length > 10)).toBe(true)
    const secrets = [...signatures, author.token, 'pass-word-in-the-address', '864213', 'sign-by-other-name']
    const from = lines.length
    const requests = [
      ...addresses,
      // a good address, but refused: its line is written all the same
      `${addresses[0]}x`,
      `/uploads/2026/06/0123456789abcdef0123456789abcdef.jpg?p=1&v=0&m=0&e=9999999999&s=${signatures[0]}`,
      `/api/user_info/getUserInfo?token=${author.token}`,
      `/api/user_info/getUserInfo?Token=${author.token}&x=1`,
      `/api/user/login?account=13800000000&password=pass-word-in-the-address`,
      `/api/sms/check?mobile=13800000000&captcha=864213&event=register`,
      `/api/no/such/endpoint?token=${author.token}&%73=sign-by-other-name`,
      `/uploads/2026/06/x.jpg?S=sign-by-other-name&%54oken=${author.token}`,
    ]
    for (const url of requests) await t.app.inject({ method: 'GET', url, headers: { token: author.token } })
    await t.app.inject({
      method: 'POST',
      url: `/api/user/login?pwd=pass-word-in-the-address`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'account=13800000000&password=pass-word-in-the-address&code=864213',
    })
    const written = lines.slice(from)
    // every request left its lines: an incoming and an answered one
    expect(written.length).toBeGreaterThanOrEqual(2 * (requests.length + 1))
    for (const line of written) for (const secret of secrets) expect(line, line).not.toContain(secret)
    // the rest of a picture's address stays readable
    expect(written.join('\n')).toMatch(/\/uploads\/[^"]*\?p=\d+&v=\d+&m=\d&e=\d+&s=\*\*\*/)
  })

  it.each([
    ['/uploads/a.jpg?u=3&e=1&s=abc', '/uploads/a.jpg?u=3&e=1&s=***'],
    ['/api/x?token=abc&page=2', '/api/x?token=***&page=2'],
    ['/api/x?TOKEN=abc&%74oken=def', '/api/x?TOKEN=***&%74oken=***'],
    ['/api/x?newpassword=a&pwd=b&captcha=c&code=d&id_card=e&idcard=f&name=g', '/api/x?newpassword=***&pwd=***&captcha=***&code=***&id_card=***&idcard=***&name=***'],
    ['/api/x?ids=1&keys=s&sort=a', '/api/x?ids=1&keys=s&sort=a'],
    ['/api/x?token', '/api/x?token=***'],
    ['/api/x', '/api/x'],
  ])('writes %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})
