// @vitest-environment node
// Messages, sign-in and search against the real server in-process, on a small demo world: the
// real view models, the real request layer, the real routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RecordingWorld, inProcessServer } from '@/shell/testing'
import { makeTestApp, type TestApp } from '../../../server/test/support'
import { demoAccounts, seedDemoWorld } from '../../../server/src/seed/index'
import { createMessageListPage } from '../message_list/message_list'
import { createSigninPage } from '../signin/signin'
import { createSearchPage } from '../search/search'
import { MARK_READ_MS, createMessagePage } from './message'
import { openStream, type SseClient } from '../../../server/test/push/sse'

let server: TestApp
let base = ''
const streams: SseClient[] = []
/**
 * Asked for with the same empty `env` that the seeding below receives, so these mobiles and
 * passwords belong to users that exist in the seeded world.
 */
const [verified, unverified] = demoAccounts({})

// Starting the server and seeding it can be slow, so this hook is given 120 seconds in place of
// the runner's default.
beforeAll(async () => {
  server = await makeTestApp()
  await seedDemoWorld(server.db, server.settings, { now: server.clock(), people: 6, posts: 12, env: {} })
  // Port 0 lets the system pick a free one, and `listen` returns the resulting address. Only the
  // push stream needs it; the phones' ordinary requests go through `inProcessServer`.
  base = await server.app.listen({ host: '127.0.0.1', port: 0 })
}, 120_000)
afterAll(async () => {
  // The streams go first, since a server that is closing can wait for connections that are still
  // open.
  for (const s of streams) s.close()
  await server?.close()
})

/**
 * Signs in over the real route and stores the returned user and token in the prefs, so pages start
 * as logged in. The phone's clock is set from the server's, which keeps both on the same "today".
 */
async function phone(mobile: string, password: string) {
  const answer = await server.post<{ userinfo: Record<string, unknown> }>('api/user/login', { account: mobile, password })
  expect(answer.body.code).toBe(1)
  const user = answer.body.data.userinfo
  const w = new RecordingWorld({ now: server.clock(), prefs: { isReadIP: '1', userInfo: JSON.stringify(user), usertoken: String(user.token) } })
  w.useServer(inProcessServer(server.app))
  return { w, id: Number(user.id), token: String(user.token) }
}

/**
 * The server's real push stream for a phone, carried into the phone's shell: what the stream
 * says, its stand-in says, with the same names, ids and data.
 */
async function carried(phone: { w: RecordingWorld; token: string }) {
  // Needs a phone whose shell has already asked for its push stream, because the address to open
  // is read from there.
  const source = phone.w.pushStream!
  const stream = await openStream(base, `/${source.url}`)
  streams.push(stream)
  // Index of the first event not yet handed over. With three events received and `passed` at 1,
  // `pass` emits the second and third and leaves `passed` at 3, so none is emitted twice.
  let passed = 0
  const pass = () => {
    for (; passed < stream.events.length; passed += 1) {
      const e = stream.events[passed]
      source.emit(e.event, e.data, e.id)
    }
  }
  // Waiting for `hello` makes sure the stream is connected before the test causes the event it
  // wants to see.
  await stream.next((e) => e.event === 'hello')
  pass()
  return {
    async until(event: string) {
      // Events below `passed` were carried over earlier and do not count, so a second wait for the
      // same name needs a new one.
      await stream.next((e) => e.event === event && stream.events.indexOf(e) >= passed)
      pass()
    },
  }
}

describe('messages between two demo users', () => {
  it('a letter raises the unread count, reading it clears it, and the open conversation picks up the next one', async () => {
    const writer = await phone(verified.mobile, verified.password)
    const reader = await phone(unverified.mobile, unverified.password)

    const talk = writer.w.start('events/message', createMessagePage, reader.id)
    await writer.w.flush()
    talk.vm.setText('明天去湖边拍日出吗')
    talk.vm.send()
    await writer.w.flush()
    expect(writer.w.toastTexts).toContain('发送成功')
    expect(talk.vm.state.letters.at(-1)).toMatchObject({ position: 'right', contents: '明天去湖边拍日出吗' })

    const list = reader.w.start('person/message_list', createMessageListPage)
    await reader.w.appear('person/message_list')
    // A function, not a stored row: each load brings fresh records, and a row kept from before
    // would go on showing its old count.
    const row = () => list.vm.state.rows.find((r) => r.id === writer.id)
    expect(row()?.read_count).toBe(1)
    expect(list.vm.state.rows.some((r) => r.id === 0)).toBe(true)

    // reading: the conversation reports `messages` and the list loads fresh counts
    const open = reader.w.start('events/message', createMessagePage, writer.id)
    await reader.w.flush()
    expect(open.vm.state.letters.at(-1)).toMatchObject({ position: 'left', contents: '明天去湖边拍日出吗' })
    expect(row()?.read_count).toBe(0)

    // the next letter shows in the open conversation as the push stream brings it
    const push = await carried(reader)
    talk.vm.setText('五点半楼下见')
    talk.vm.send()
    await writer.w.flush()
    // The letter travels over a real connection that `flush` on the phone's world does not wait
    // for. First the event has to arrive, then the page gets its turn to handle it.
    await push.until('letter')
    await reader.w.flush()
    expect(open.vm.state.letters.at(-1)).toMatchObject({ position: 'left', contents: '五点半楼下见' })
    // read a moment later, and the list's count stays at 0
    await reader.w.advance(MARK_READ_MS)
    // The same letter is still last once the delayed load has replaced the pushed one with the
    // server's list.
    expect(open.vm.state.letters.at(-1)).toMatchObject({ position: 'left', contents: '五点半楼下见' })
    expect(row()?.read_count).toBe(0)

    // the read-only conversation cannot be answered
    const service = reader.w.start('events/message', createMessagePage, 0, { window: 'service' })
    await reader.w.flush()
    expect(service.vm.state.letters.length).toBeGreaterThan(0)
    expect(service.vm.readOnly()).toBe(true)
  })
})

describe('sign-in and search on the demo world', () => {
  it('a demo user signs in once today; the month then lists today, and a second sign-in is not sent', async () => {
    const { w } = await phone(verified.mobile, verified.password)
    const page = w.start('events/signin', createSigninPage)
    await w.flush()
    // The seeded count is read, not assumed; the checks below only ask for one more than this.
    const before = page.vm.state.sign_times
    expect(page.vm.state.isSign).toBe(false)
    page.vm.signIn()
    await w.flush()
    expect(page.vm.state).toMatchObject({ isSign: true, sign_times: before + 1 })
    // A second page in its own window begins with no state from the first, so what it shows about
    // today must have come from the server.
    const again = w.start('events/signin', createSigninPage, undefined, { window: 'again' })
    await w.flush()
    expect(again.vm.state).toMatchObject({ isSign: true, sign_times: before + 1 })
    again.vm.signIn()
    await w.flush()
    // Counts both pages together: the one request is the first page's, and `again.vm.signIn()`
    // added none.
    expect(w.requests.filter((r) => r.path === 'api/user_info/signAdd')).toHaveLength(1)
    // the demo streak of five days ended yesterday
    again.vm.previous()
    await w.flush()
    expect(again.vm.state.cells.filter((c) => c.status === 1).length).toBeGreaterThanOrEqual(5)
  })

  it('finds a user by part of the nickname', async () => {
    const { w } = await phone(verified.mobile, verified.password)
    const page = w.start('events/search', createSearchPage)
    await w.flush()
    // Takes the second and third characters, so the match has to work inside the nickname and not
    // only from its start.
    page.vm.setWord(unverified.nickname.slice(1, 3))
    page.vm.search()
    await w.flush()
    // Other demo users may match the same two characters, so the result need only contain this
    // one.
    expect(page.vm.state.results.map((u) => u.nickname)).toContain(unverified.nickname)
  })
})
