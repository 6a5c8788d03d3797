/*
 * Exercises the shared interface pieces against a hand-made page context that writes requests,
 * toasts, events, openings and closings into a log. The toast overlay, the user card's actions and
 * the real-name jump are called as plain functions, while the Vue components are mounted and
 * tapped. The fake answers requests and the login gate synchronously, so a test can read the log
 * right after an action. Mounted components are awaited after a tap where the rendered result
 * matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import type { PageContext } from '../common/context'
import { createToastOverlay } from './toastOverlay'
import { createUserCard, type CardOrigin } from './userCard'
import { goRealRZ } from './realName'
import PopupBm from './PopupBm.vue'
import PopupRow from './PopupRow.vue'
import PBgPopup from './PBgPopup.vue'
import PHeader from './PHeader.vue'
import PInfo from './PInfo.vue'
import PopupTop from './PopupTop.vue'
import UserAvatar from './UserAvatar.vue'
import PubAchievement from './PubAchievement.vue'
import RealNamePrompt from './RealNamePrompt.vue'
import { PAGE_CONTEXT } from './page'

/** A page context recording what the pieces did; `answer` is what the follow request gets back. */
function fakeContext(options: { me?: { id: number } | null; answer?: { code: number; msg: string } } = {}) {
  // A fresh log per call keeps the counts of one test out of the next.
  const log = {
    requests: [] as { url: string; method?: string; load?: boolean; data?: unknown }[],
    toasts: [] as string[],
    events: [] as string[],
    opened: [] as [string, unknown][],
    closed: 0,
    gates: 0,
  }
  // A missing `me` means user 7 is logged in; an explicit null means a guest.
  const stored = options.me === undefined ? { id: 7 } : options.me
  const ctx = {
    shell: { device: { platform: 'android', winWidth: 375, winHeight: 812, safeArea: { top: 20, bottom: 0, left: 0, right: 0 }, appVersion: '1' } },
    prefs: {
      // A guest reads '' here, which currentUserId turns into null.
      getSJ: (key: string) => (key === 'userInfo' && stored ? stored : ''),
      // The gate is counted even for a guest, whose callback runs at once with false.
      goLogin: (next: (ok: boolean) => void) => { log.gates++; next(stored !== null) },
    },
    api: {
      ajax: (request: { url: string; method?: string; load?: boolean; data?: unknown; success?: (a: unknown) => void; error?: (a: unknown) => void }) => {
        log.requests.push({ url: request.url, method: request.method, load: request.load, data: request.data })
        // Code 1 reaches the success callback and any other code the error callback, both before
        // ajax returns.
        const answer = options.answer ?? { code: 1, msg: '关注成功' }
        if (answer.code === 1) request.success?.({ ...answer, data: [] })
        else request.error?.({ ...answer, data: [] })
      },
    },
    events: { send: (name: string) => log.events.push(name) },
    nav: { openWin: (path: string, param?: unknown) => log.opened.push([path, param]), close: () => { log.closed++ } },
    ui: { message: (text: string) => log.toasts.push(text) },
    realName: reactive({ visible: true }),
    timers: { setTimeout, clearTimeout },
  }
  // only the parts the pieces use are filled in
  return { ctx: ctx as unknown as PageContext, log }
}

describe('toast overlay', () => {
  // Runs after a failed test as well, so fake timers can't leak into the tests that follow.
  afterEach(() => { vi.useRealTimers() })

  it('two calls 500 ms apart: both boxes show, and both vanish 2000 ms after the second', () => {
    vi.useFakeTimers()
    // Number() turns the timer handle into a numeric id, which clearTimeout accepts back.
    const overlay = createToastOverlay({ setTimeout: (run, ms) => Number(setTimeout(run, ms)), clearTimeout: (id) => clearTimeout(id) })
    overlay.pub_toast('请输入搜索词')
    vi.advanceTimersByTime(500)
    // Called without a text, the toast falls back to '请求成功'.
    overlay.pub_toast()
    expect(overlay.boxes.map((b) => b.text)).toEqual(['请输入搜索词', '请求成功'])
    // The second toast restarts the wait for both boxes: it came at 500 ms, so at 2499 ms both
    // still show, and at 2500 ms both go. The first box thus lives 500 ms longer than the usual
    // 2000.
    vi.advanceTimersByTime(1999)
    expect(overlay.boxes).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(overlay.boxes).toHaveLength(0)
  })

  it('a longer time of its own', () => {
    vi.useFakeTimers()
    const overlay = createToastOverlay({ setTimeout: (run, ms) => Number(setTimeout(run, ms)), clearTimeout: (id) => clearTimeout(id) })
    overlay.pub_toast('今日次数已用完', 3000)
    // One millisecond short of 3000 proves that the given time replaces the default of 2000.
    vi.advanceTimersByTime(2999)
    expect(overlay.boxes).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(overlay.boxes).toHaveLength(0)
  })
})

describe('user card', () => {
  const other = { user_id: 42, nickname: '小林', is_follow: false }

  function card(origin: CardOrigin, answer?: { code: number; msg: string }, me?: { id: number } | null) {
    // An undefined answer or user keeps the default of fakeContext: a successful follow by user 7.
    const { ctx, log } = fakeContext({ answer, me })
    const hooks = { close: vi.fn(), flipped: vi.fn(), changed: vi.fn() }
    return { card: createUserCard(ctx, 'user_id', origin, hooks), log, hooks }
  }

  // The origin decides who hears of a follow: 'index' sends only the refresh event, 'other' also
  // sends 'person' and hands the changed user back.
  it.each([
    ['index', ['event_refresh'], false],
    ['other', ['event_refresh', 'person'], true],
  ] as const)('follow from origin %s sends %j', (origin, events, handsBack) => {
    const { card: c, log, hooks } = card(origin)
    c.follow(other)
    // The 42 comes from `user_id`, the key field the card was created with.
    expect(log.requests).toEqual([{ url: 'api/user_info/follow', method: 'post', load: true, data: { be_user_id: 42 } }])
    expect(log.toasts).toEqual(['关注成功'])
    expect(log.events).toEqual(events)
    // The flipped state arrives as a new record with the other fields kept.
    expect(hooks.flipped).toHaveBeenCalledWith({ ...other, is_follow: true })
    expect(hooks.changed).toHaveBeenCalledTimes(handsBack ? 1 : 0)
    if (handsBack) expect(hooks.changed).toHaveBeenCalledWith({ ...other, is_follow: true })
    expect(hooks.close).toHaveBeenCalledTimes(1)
  })

  it('unfollow flips back to false', () => {
    const { card: c, hooks } = card('other')
    // The new state is the opposite of the record's own is_follow; the fake's answer carries no
    // state, and its message is the same as for a follow.
    c.follow({ ...other, is_follow: true })
    expect(hooks.changed).toHaveBeenCalledWith({ ...other, is_follow: false })
  })

  it('a refused follow changes nothing and keeps the card open', () => {
    // Code 0 takes the error callback, so the events, the flip and the closing must all hang on
    // success.
    const { card: c, log, hooks } = card('other', { code: 0, msg: '操作失败' })
    c.follow(other)
    expect(log.events).toEqual([])
    expect(hooks.flipped).not.toHaveBeenCalled()
    expect(hooks.close).not.toHaveBeenCalled()
  })

  it.each([
    ['follow', 'follow'],
    ['the album', 'album'],
    ['a private message', 'message'],
  ] as const)('on one\'s own card %s does nothing and leaves the card open', (_case, action) => {
    const { card: c, log, hooks } = card('index')
    // Id 7 is the default logged-in user, which makes this card one's own.
    c[action]({ ...other, user_id: 7 })
    expect(log.requests).toEqual([])
    expect(log.opened).toEqual([])
    // No gate call shows that the own-card check comes before the login gate.
    expect(log.gates).toBe(0)
    expect(hooks.close).not.toHaveBeenCalled()
  })

  it.each([
    ['logged in', { id: 7 }, [['photos/fri_photos', 42]]],
    ['logged out', null, []],
  ] as const)('"TA的相册>>" %s closes the card and runs the login gate', (_case, me, opened) => {
    const { card: c, log, hooks } = card('other', undefined, me)
    c.album(other)
    // The card closes for a guest too; only the opening of the album waits for the gate.
    expect(hooks.close).toHaveBeenCalledTimes(1)
    expect(log.gates).toBe(1)
    expect(log.opened).toEqual(opened)
  })

  it('the private-message icon closes the card and opens the conversation', () => {
    const { card: c, log, hooks } = card('other')
    c.message(other)
    expect(hooks.close).toHaveBeenCalledTimes(1)
    // The window gets the bare id as its parameter, not the user record.
    expect(log.opened).toEqual([['events/message', 42]])
  })

  it('the card view shows the follow state and hands the changed user back', async () => {
    const { ctx } = fakeContext()
    // The fake context is provided under the page's injection key, so the card needs no context
    // prop.
    const wrapper = mount(PInfo, {
      props: { show: true, user: { ...other, uuid: 'A1', bio: '你好' }, keyField: 'user_id', origin: 'other' },
      global: { provide: { [PAGE_CONTEXT as symbol]: ctx } },
    })
    expect(wrapper.text()).toContain('ID:A1')
    await wrapper.get('.p-card__follow').trigger('click')
    // The first index picks the first emission and the second its payload; toMatchObject lets the
    // other user fields pass.
    expect(wrapper.emitted('change')?.[0]?.[0]).toMatchObject({ is_follow: true })
    // The card doesn't hide itself: it asks its parent to, through the `show` model.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it.each([
    ['.p-card__avatar', 'avatar'],
    ['.p-card__follow', 'follow'],
    ['.p-card__album', 'album'],
    ['.p-card__sx', 'message'],
  ] as const)('the follow lists\' variant reports a tap on %s as `%s` and acts on nothing itself', async (selector, reported) => {
    const { ctx, log } = fakeContext()
    const wrapper = mount(PInfo, {
      props: { show: true, user: { ...other, uuid: 'A1' }, keyField: 'user_id', variant: 'list' },
      global: { provide: { [PAGE_CONTEXT as symbol]: ctx } },
    })
    await wrapper.get(selector).trigger('click')
    expect(wrapper.emitted(reported)).toHaveLength(1)
    // emitted() can also hold native events such as the click itself, so only the card's own names
    // are compared.
    expect(Object.keys(wrapper.emitted()).filter((name) => ['avatar', 'follow', 'album', 'message', 'change', 'update:show'].includes(name))).toEqual([reported])
    // In this variant the page does the work; a request or opening here would make the action
    // happen twice.
    expect([log.requests, log.opened, log.events]).toEqual([[], [], []])
  })
})

describe('user avatar', () => {
  // The inset is half of what the frame exceeds the face by, negated: for 128 that is (128 - 100)
  // / 2 = 14, so -14%. This centres the frame on the face.
  it.each([
    // frame %, the frame's inset, what is worn, [frame shown, badge shown]
    [128, '-14%', { goods_img_thumb: '/f.png', achieve_img_thumb: '/a.png' }, [true, true]],
    [132, '-16%', { goods_img_thumb: '/f.png' }, [true, false]],
    [136, '-18%', { achieve_img_thumb: '/a.png' }, [false, true]],
    [132, '-16%', null, [false, false]],
  ] as const)('a frame of %i %% lies at %s around the face; only what is worn shows', (frame, inset, extra, [framed, badged]) => {
    // With a null `extra` neither picture may show, and the style still carries both values.
    const wrapper = mount(UserAvatar, { props: { src: '/face.png', frame, extra, lazy: false } })
    const style = wrapper.attributes('style') ?? ''
    expect(style).toContain(`--ua-frame: ${frame}%`)
    expect(style).toContain(`--ua-frame-inset: ${inset}`)
    expect([wrapper.find('.u-avatar__frame').exists(), wrapper.find('.u-avatar__badge').exists()]).toEqual([framed, badged])
  })

  it('shows the page\'s stand-in without a picture, and is a plain box when asked', () => {
    const wrapper = mount(UserAvatar, { props: { src: '', tag: 'span' }, slots: { empty: '<i class="stand-in"></i>' } })
    // The DOM reports the tag names of HTML elements in upper case.
    expect(wrapper.element.tagName).toBe('SPAN')
    expect(wrapper.find('.u-avatar__face--empty .stand-in').exists()).toBe(true)
    // An empty source must not leave an img behind, which would show as a broken picture.
    expect(wrapper.find('img').exists()).toBe(false)
  })
})

describe('real-name prompt', () => {
  it('"前往认证" clears the flag and opens the check without a parameter', () => {
    const { ctx, log } = fakeContext()
    goRealRZ(ctx)
    // The flag starts as true in the fake context, so false here is the work of the call.
    expect(ctx.realName?.visible).toBe(false)
    expect(log.opened).toEqual([['person/authentication', undefined]])
  })

  it.each([['我再想想'], ['mask']])('%s clears the flag only', async (what) => {
    const { ctx, log } = fakeContext()
    const wrapper = mount(RealNamePrompt, { props: { ctx } })
    // The mask has no text to be found by, so it is looked up by its attribute and the button by
    // its label.
    if (what === 'mask') await wrapper.get('[data-mask]').trigger('click')
    else await wrapper.findAll('button').find((b) => b.text() === what)!.trigger('click')
    expect(ctx.realName?.visible).toBe(false)
    expect(log.opened).toEqual([])
  })
})

describe('popups and header', () => {
  it('the bottom sheet runs the row\'s action, then asks to close; the dark layer does nothing', async () => {
    // Row and sheet write into one array, which proves the order of the calls and not just that
    // they happened.
    const order: string[] = []
    // A host component is needed because the row has to sit in the sheet's slot, as a page would
    // place it.
    const Host = defineComponent(() => () => h(PopupBm, { label: '保存', onClose: () => order.push('close') }, {
      default: () => h(PopupRow, { onClick: () => order.push('row') }, () => '保存图片'),
    }))
    const wrapper = mount(Host)
    // The tap lands on the sheet's outer layer itself and not on a row, so neither handler may
    // run.
    await wrapper.get('.p-popupbm').trigger('click')
    expect(order).toEqual([])
    await wrapper.findAll('button').find((b) => b.text() === '保存图片')!.trigger('click')
    // One tap gives both entries; the row's action comes first, so it still runs with the sheet
    // open.
    expect(order).toEqual(['row', 'close'])
    await wrapper.findAll('button').find((b) => b.text() === '取消')!.trigger('click')
    // This host doesn't listen for `cancel`, so the last row adds a single 'close'.
    expect(order).toEqual(['row', 'close', 'close'])
  })

  it('the bottom sheet\'s last row, under its own text, emits its own event before closing', async () => {
    const order: string[] = []
    const Host = defineComponent(() => () => h(PopupBm, { label: '分组操作', cancelText: '删除分组', onCancel: () => order.push('last'), onClose: () => order.push('close') }, {
      default: () => h(PopupRow, { onClick: () => order.push('row') }, () => '编辑分组名称'),
    }))
    const wrapper = mount(Host)
    await wrapper.findAll('button').find((b) => b.text() === '编辑分组名称')!.trigger('click')
    expect(order).toEqual(['row', 'close'])
    await wrapper.findAll('button').find((b) => b.text() === '删除分组')!.trigger('click')
    // The last row adds 'last' and then 'close', and leaves the slot row's action alone.
    expect(order).toEqual(['row', 'close', 'last', 'close'])
  })

  it('the backdrop popup asks to close on a mask tap and lays its mask one layer lower', async () => {
    const wrapper = mount(PBgPopup, { props: { show: true, label: '温馨提示', zIndex: 500 }, slots: { default: '内容' } })
    const mask = wrapper.get('[data-mask]')
    // The mask's layer is the given zIndex minus one, 500 - 1 = 499, which keeps it beneath the
    // popup's content.
    expect((mask.element as HTMLElement).style.zIndex).toBe('499')
    await mask.trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  // Each row holds a function instead of a wrapper, so the component is mounted inside its own
  // test and not while the table is built.
  it.each([
    ['bottom sheet', () => mount(PopupBm, { props: { label: '添加图片' } }), '添加图片'],
    ['backdrop popup', () => mount(PBgPopup, { props: { show: true, label: '隐私政策' } }), '隐私政策'],
    ['drop-down', () => mount(PopupTop, { props: { label: '筛选', items: ['全部'] } }), '筛选'],
  ])('the %s is a dialog named by its label', (_name, mountIt, label) => {
    const dialog = mountIt().get('[role="dialog"]')
    expect(dialog.attributes('aria-label')).toBe(label)
  })

  it('the header pads by the top inset and its back button closes the window', async () => {
    const { ctx, log } = fakeContext()
    const wrapper = mount(PHeader, { props: { title: '动态详情', ctx } })
    // The 20 is safeArea.top of the fake device.
    expect((wrapper.element as HTMLElement).style.paddingTop).toBe('20px')
    await wrapper.get('[aria-label="返回"]').trigger('click')
    expect(log.closed).toBe(1)
    // Hiding the button has to work on a header that is already mounted.
    await wrapper.setProps({ hideBack: true })
    await nextTick()
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
  })

  it('the drop-down highlights its active row, hands a tapped row to the page and asks to close on its mask', async () => {
    // `active` counts from zero, so 1 marks the second row.
    const wrapper = mount(PopupTop, { props: { label: '筛选', items: ['全部动态', '关注的人', '广场'], active: 1 } })
    const rows = wrapper.findAll('.p-popuptop__row')
    expect(rows.map((row) => row.classes('is-active'))).toEqual([false, true, false])
    await rows[2].trigger('click')
    // The page receives the row's index, not its label.
    expect(wrapper.emitted('select')).toEqual([[2]])
    // Choosing a row doesn't ask to close; that decision is left to the page.
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.get('[data-mask]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    // The drop-down was visible without a `show` prop, so it has to be switched off explicitly;
    // the mask and the dialog then both leave the DOM.
    await wrapper.setProps({ show: false })
    expect(wrapper.find('[data-mask]').exists()).toBe(false)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it.each([
    ['its mask', '[data-mask]'],
    ['its close button', '[aria-label="关闭"]'],
  ])('the achievement popup asks for the next achievement on a tap on %s', async (_what, selector) => {
    const wrapper = mount(PubAchievement, { props: { show: true, picture: 'badge.png', name: '初来乍到', tips: '第一次发布动态' } })
    expect(wrapper.text()).toContain('---恭喜您获得---')
    await wrapper.get(selector).trigger('click')
    // The popup reports `next` and not `close`, so the page decides whether another achievement
    // follows.
    expect(wrapper.emitted('next')).toHaveLength(1)
  })
})
