// The recording world's held requests: they wait for the test without stopping `flush`, and come
// back to the page's request layer as a real answer, an HTTP error or no answer at all would.
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from './world'

function heldWorld() {
  const world = new RecordingWorld({ context: { build: { apiBase: 'http://api.test/', mode: 'release' } } })
  world.hold('api/index/banner').hold('api/index/praise')
  const page = world.open('events/index', undefined, { window: 'root', frame: 'frames_events' })
  const seen: string[] = []
  const ask = (url: 'api/index/banner' | 'api/index/praise', tag: string) =>
    page.ctx.api.ajax({
      url,
      ...(url === 'api/index/praise' ? { data: { ids: 1 } } : {}),
      success: () => seen.push(`${tag} success`),
      error: (answer) => seen.push(`${tag} error ${answer.msg}`),
      done: (answer) => seen.push(`${tag} done ${answer ? answer.code : 'none'}`),
    })
  return { world, page, seen, ask }
}

describe('held requests', () => {
  it('wait for the test while flush settles everything else, oldest answered first', async () => {
    const { world, seen, ask } = heldWorld()
    ask('api/index/banner', 'a')
    ask('api/index/banner', 'b')
    ask('api/index/praise', 'c')
    await world.flush()
    expect(world.pending().map((r) => r.path)).toEqual(['api/index/banner', 'api/index/banner', 'api/index/praise'])
    expect(world.pending('api/index/praise').map((r) => r.values)).toEqual([{ ids: '1' }])
    expect(seen).toEqual([])
    world.answer('api/index/banner', { code: 0, msg: '暂无', data: null })
    await world.flush()
    expect(seen).toEqual(['a error 暂无', 'a done 0'])
    expect(world.pending('api/index/banner')).toHaveLength(1)
  })

  it('an HTTP error with the expired-login body and no answer at all reach the page as the real ones do', async () => {
    const { world, page, seen, ask } = heldWorld()
    ask('api/index/banner', 'a')
    ask('api/index/praise', 'b')
    await world.flush()
    world.answer('api/index/banner', { code: 401, msg: '登录已过期', data: null }, 401)
    world.drop('api/index/praise')
    await world.flush()
    // the expired login runs none of the page's handlers; the lost one brings the network popup
    expect(seen).toEqual(['b done none'])
    expect(world.toastTexts).toEqual(['登录已过期'])
    expect(page.ctx.api.popups).toHaveLength(1)
    expect(world.pending()).toEqual([])
  })

  it('refuses to answer a request that is not waiting', () => {
    const { world } = heldWorld()
    expect(() => world.answer('api/index/banner', {})).toThrow(/no held request to api\/index\/banner/)
  })
})

describe('windows in view', () => {
  it('the navigator\'s window covers the one on top, which hears so; closing it, the one below appears again', async () => {
    const world = new RecordingWorld()
    const heard: string[] = []
    const listen = (page: ReturnType<RecordingWorld['open']>, tag: string) => {
      page.ctx.events.listen('viewdisappear', () => heard.push(`${tag} covered`))
      page.ctx.events.listen('viewappear', () => heard.push(`${tag} appeared`))
    }
    const root = world.open('root', undefined, { window: 'root' })
    const search = world.open('events/search')
    listen(root, 'root')
    listen(search, 'search')
    search.ctx.nav.openWin('events/signin')
    await world.flush()
    // only the window that was on top is covered; reopening the top window covers nothing
    search.ctx.nav.openWin('events/signin')
    await world.flush()
    expect(heard).toEqual(['search covered'])
    world.closeWindow('events/signin', undefined)
    await world.flush()
    expect(heard).toEqual(['search covered', 'search appeared'])
    // the last window above root closes: root is in view again
    world.closeWindow('events/search', undefined)
    await world.flush()
    expect(heard).toEqual(['search covered', 'search appeared', 'root appeared'])
  })
})
