// The headers each kind of answer carries on the wire, names, values and order, as a phone's
// HTTP client receives them from a listening server: the security headers on every answer, the
// cross-origin answer only for an allowed origin, and the type and length of each body.
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../support'
import { member, publish } from '../content/helpers'

/**
 * The answer's headers in the order they were written, the date left out (it moves), and a
 * compressed body's length too (it depends on how the compressor was handed the text).
 */
function headersOf(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      res.resume()
      res.on('end', () => {
        const out: string[] = []
        const compressed = res.headers['content-encoding'] !== undefined
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i]
          if (name.toLowerCase() === 'date') continue
          out.push(compressed && name === 'content-length' ? `${name}: (compressed)` : `${name}: ${res.rawHeaders[i + 1]}`)
        }
        resolve([`${res.statusCode}`, ...out])
      })
    })
    req.on('error', reject)
    req.end()
  })
}

describe.each([
  ['no foreign origin', {}],
  ['an allowed origin', { CORS_ORIGINS: 'https://app.example' }],
])('the headers on the wire, %s', (_title, env) => {
  let t: TestApp
  let base = ''
  let shared = 0

  beforeAll(async () => {
    t = await makeTestApp({ env: { SHARED_ANSWERS: 'on', PUBLIC_BASE_URL: 'http://pictures.example/', ...env } })
    // a page above the size that is compressed
    for (const name of ['作者甲', '作者乙', '作者丙']) {
      const author = await member(t, name)
      for (const txts of ['你好', '再见']) shared = await publish(t, author, { txts, look_type: 1 })
    }
    base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    base += '/'
  })

  afterAll(async () => {
    await t.close()
  })

  it.each<[string, string, Record<string, string>, string?]>([
    ['the kept square', 'api/index/index?type=1&page=1', {}],
    ['the kept square again, from an allowed origin', 'api/index/index?type=1&page=1', { origin: 'https://app.example' }],
    ['the square compressed', 'api/index/index?type=1&page=1', { 'accept-encoding': 'br' }],
    ['a refusal', 'api/index/index?type=9', {}],
    ['an unknown endpoint', 'api/no/such', {}],
    ['a preflight', 'api/index/index', { origin: 'https://app.example', 'access-control-request-method': 'POST' }, 'OPTIONS'],
    ['a missing picture', 'uploads/none.jpg', {}],
  ])('%s', async (_name, path, headers, method) => {
    expect(await headersOf(base, path, headers, method)).toMatchSnapshot()
  })

  it('the share page, with a policy of its own', async () => {
    expect(await headersOf(base, `share/index.html?v=1&ids=${shared}`)).toMatchSnapshot()
  })
})
