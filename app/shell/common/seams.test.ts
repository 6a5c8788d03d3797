// The typed doors between pages, checked by the type checker: every `@ts-expect-error` below must
// meet an error, so a door that stops checking fails the type check. The runtime part only shows
// that the lines that must compile also run.
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '../testing'
import type { PageContext } from './context'

function doors(ctx: PageContext) {
  // --- page paths and parameters (the registry in app/pages.ts) ---
  ctx.nav.openWin('events/comment', 5)
  ctx.nav.openWin('events/search')
  ctx.nav.openWin('person/article', { type: 3, title: '用户协议' }, 'no')
  ctx.nav.openWin('photos/xc_detail', { ids: 5, type: 'index' })
  ctx.nav.openOverlay('keep_img', 'photos/keep_img', { imgArrUrl: ['a.jpg'] })
  // @ts-expect-error a misspelt page path
  ctx.nav.openWin('events/coment', 5)
  // @ts-expect-error a wrong parameter: the comments page takes a post id
  ctx.nav.openWin('events/comment', { ids: 5 })
  // @ts-expect-error a page that needs its parameter opened without one
  ctx.nav.openWin('person/article')
  // @ts-expect-error a parameter field the page does not take
  ctx.nav.openWin('photos/xc_detail', { id: 5 })
  // @ts-expect-error a flag is `no` (or `yes`), nothing else
  ctx.nav.openWin('events/search', {}, 'off')
  // @ts-expect-error a page that is not an overlay frame
  ctx.nav.openOverlay('keep_img', 'events/search', {})
  // @ts-expect-error wrong page data for the image keeper
  ctx.nav.openOverlay('keep_img', 'photos/keep_img', { paramWord: 'x' })

  // --- request fields and answers (the contract in api/) ---
  ctx.api.ajax({ url: 'api/index/index', data: { type: 1, page: 2 }, success: (answer) => answer.data.list[0]?.txts })
  ctx.api.ajax({ url: 'api/user_info/getUserInfo', data: { ids: '7' } })
  // @ts-expect-error a misspelt endpoint path
  ctx.api.ajax({ url: 'api/index/indx' })
  // @ts-expect-error a misspelt request field
  ctx.api.ajax({ url: 'api/index/praise', data: { id: 5 } })
  // @ts-expect-error a required request field left out
  ctx.api.ajax({ url: 'api/index/comment', method: 'post', data: { ids: 5 } })
  // @ts-expect-error a value of the wrong type: a comment's text is a text
  ctx.api.ajax({ url: 'api/index/comment', method: 'post', data: { ids: 5, contents: 12 } })
  // @ts-expect-error an answer field the endpoint does not give
  ctx.api.ajax({ url: 'api/index/banner', success: (answer) => answer.data.banners })

  // --- preferences (the catalogue in prefs.ts) ---
  ctx.prefs.setP('isReadIP', '1')
  const user = ctx.prefs.getSJ('userInfo')
  const nickname: string = user === '' ? '' : user.nickname
  // @ts-expect-error an unknown preference key
  ctx.prefs.getP('isReadIp')
  // @ts-expect-error an unknown preference key
  ctx.prefs.setP('user_info', '{}')
  // @ts-expect-error the stored record has no such field
  if (user !== '') void user.nick_name
  return nickname
}

/** Tests open pages by the same registry. */
function testDoors(world: RecordingWorld) {
  world.open('events/comment', 5)
  // @ts-expect-error a test opening a page with a parameter it does not take
  world.open('events/comment', { ids: 5 })
  // @ts-expect-error a test opening a page the registry does not know
  world.open('events/coment')
  // @ts-expect-error a test world seeded with an unknown preference key
  return new RecordingWorld({ prefs: { userinfo: '{}' } })
}

describe('the typed doors', () => {
  it('the lines that compile run on a page context', async () => {
    const world = new RecordingWorld({ prefs: { userInfo: JSON.stringify({ id: 7, nickname: '小北' }) } })
    const page = world.open('events/index', undefined, { window: 'root', frame: 'frames_events' })
    expect(doors(page.ctx)).toBe('小北')
    await world.flush()
    expect(world.opened.slice(0, 4).map((o) => o.name)).toEqual(['events/comment', 'events/search', 'person/article', 'photos/xc_detail'])
    expect(testDoors(world)).toBeInstanceOf(RecordingWorld)
  })
})
