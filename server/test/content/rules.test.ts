/*
 * Checks the pure rules behind the content: who sees a post, what signing in and activity earn,
 * how moments read as local days and relative times, and how stored texts are parsed or escaped.
 * Nearly every block is a table of inputs and expected answers put straight into the functions,
 * with no app, database or shared state, so the cases can run in any order. The time tests pass
 * the moment and mostly a zone by hand, so they don't depend on the machine's clock or time zone.
 * The calendar test takes its expected values from Intl instead of a table.
 */
import { describe, expect, it } from 'vitest'
import { canOpen, canSee, isCovered } from '../../src/domain/visibility'
import { earnedCodes, signInAward, statsNeeded, streakEnding, type UserStats } from '../../src/domain/rewards'
import { diffTime, diffTimeChangesAt, isDayText, localDateTime, localDay, previousDay } from '../../src/domain/time'
import { parseAudience, placeOf } from '../../src/domain/posts'
import { escapeHtml } from '../../src/share/page'

const AUTHOR = 1
const OTHER = 2

describe('who may see a post', () => {
  it.each([
    // look_type, viewer, in audience, may see
    [1, AUTHOR, false, true],
    [1, OTHER, false, true],
    [1, null, false, true],
    [3, AUTHOR, false, true],
    [3, OTHER, true, true],
    [3, OTHER, false, false],
    [3, null, false, false],
    [4, AUTHOR, true, true],
    [4, OTHER, true, false],
    [4, OTHER, false, true],
    [4, null, false, false],
    [2, OTHER, true, false],
  ])('look_type %i, viewer %s, in audience %s: %s', (look_type, viewer, audience, expected) => {
    // Masking and moderation are all off here, so look_type alone decides. With 3 the audience is
    // let in, with 4 it is kept out, and the author sees both even when listed in the audience. A
    // viewer of null, who has no account, sees only look_type 1.
    expect(canSee({ user_id: AUTHOR, look_type, is_hide: 0, taken_down: 0, author_suspended: 0 }, viewer, audience)).toBe(expected)
  })

  it.each([
    [AUTHOR, true, false],
    [OTHER, false, true],
    [null, false, true],
  ])('a masked post: viewer %s may open %s, covered %s', (viewer, open, covered) => {
    // The post is public in every other way, so the mask alone makes the difference: the author
    // opens it uncovered, and for everybody else it is covered and stays shut.
    const post = { user_id: AUTHOR, look_type: 1, is_hide: 1, taken_down: 0, author_suspended: 0 }
    expect(canOpen(post, viewer, false)).toBe(open)
    expect(isCovered(post, viewer)).toBe(covered)
  })

  // moderation withholds a post from everybody, its author and its audience too
  it.each([
    [1, 0, AUTHOR, false],
    [1, 0, OTHER, true],
    [1, 0, null, false],
    [0, 1, AUTHOR, false],
    [0, 1, OTHER, true],
    [1, 1, OTHER, false],
  ])('taken down %i, author suspended %i: viewer %s (in audience %s) neither sees nor opens it', (taken_down, author_suspended, viewer, audience) => {
    // Run over three look_types because each lets in somebody else. An audience member would see a
    // post of type 3, for example, and must still be refused once it is taken down or its author
    // suspended.
    for (const look_type of [1, 3, 4]) {
      const post = { user_id: AUTHOR, look_type, is_hide: 0, taken_down, author_suspended }
      expect(canSee(post, viewer, audience)).toBe(false)
      expect(canOpen(post, viewer, audience)).toBe(false)
    }
  })
})

describe('sign-in rewards', () => {
  it.each([
    [['2026-06-01'], '2026-06-01', 1],
    [['2026-05-30', '2026-05-31', '2026-06-01'], '2026-06-01', 3],
    [['2026-05-29', '2026-05-31', '2026-06-01'], '2026-06-01', 2],
    [['2026-05-31'], '2026-06-01', 0],
    [['2024-02-28', '2024-02-29', '2024-03-01'], '2024-03-01', 3],
  ])('signed %j, today %s: streak %i', (days, today, streak) => {
    // The count runs back from today and stops at the first missing day. For 29 May, 31 May and 1
    // June it takes 1 June and 31 May, misses 30 May and gives 2. Without a sign-in today it is 0,
    // whatever came before.
    expect(streakEnding(days, today)).toBe(streak)
  })

  it.each([
    // streak, total, masks, gift
    [1, 1, 1, false],
    [2, 5, 0, false],
    [7, 7, 2, false],
    [14, 20, 2, false],
    [30, 30, 0, true],
  ])('streak %i of %i days: %i masks, gift %s', (streak, total, masks, gift) => {
    expect(signInAward(streak, total)).toEqual({ masks, gift })
  })
})

describe('achievement rules', () => {
  // All zeros, so that each case below names just the numbers it is about and the rest earn
  // nothing.
  const none: UserStats = { posts: 0, fans: 0, follows: 0, signStreak: 0, signTotal: 0, likesReceived: 0, commentsWritten: 0 }
  it.each<[Partial<UserStats>, string[]]>([
    [{}, []],
    [{ posts: 1 }, ['first_post']],
    [{ posts: 10 }, ['first_post', 'ten_posts']],
    [{ fans: 1, follows: 1 }, ['first_fan', 'first_follow']],
    [{ signStreak: 7, signTotal: 7 }, ['sign_week']],
    [{ signStreak: 2, signTotal: 30 }, ['sign_month']],
    [{ likesReceived: 1, commentsWritten: 1 }, ['first_like', 'first_comment']],
  ])('%j earns %j', (stats, codes) => {
    // Both sides are sorted, as the order of the codes is no part of the rule. The expected list
    // is copied first because sort changes an array in place.
    expect(earnedCodes({ ...none, ...stats }).sort()).toEqual([...codes].sort())
  })
})

describe('the numbers still worth counting', () => {
  it.each([
    [[], ['posts', 'fans', 'follows', 'signStreak', 'signTotal', 'likesReceived', 'commentsWritten']],
    [['first_like', 'first_comment', 'first_follow'], ['posts', 'fans', 'signStreak', 'signTotal']],
    [['first_post'], ['posts', 'fans', 'follows', 'signStreak', 'signTotal', 'likesReceived', 'commentsWritten']],
    [['first_post', 'ten_posts', 'first_fan', 'ten_fans', 'first_follow', 'sign_week', 'sign_month', 'first_like', 'first_comment'], []],
  ])('holding %j counts %j', (held, stats) => {
    // A number is counted as long as some achievement resting on it is not yet held. Holding
    // first_post still leaves ten_posts to earn, so posts stays in the list; with all nine held
    // nothing is counted.
    expect([...statsNeeded(held)].sort()).toEqual([...stats].sort())
  })
})

describe('local days in the server time zone', () => {
  it.each([
    // 23:59:59 and 00:00 in Shanghai are 15:59:59 and 16:00 UTC of the day before
    [Date.UTC(2026, 5, 1, 15, 59, 59), 'Asia/Shanghai', '2026-06-01', '2026-06-01 23:59:59'],
    [Date.UTC(2026, 5, 1, 16, 0, 0), 'Asia/Shanghai', '2026-06-02', '2026-06-02 00:00:00'],
    [Date.UTC(2026, 5, 1, 16, 0, 0), 'UTC', '2026-06-01', '2026-06-01 16:00:00'],
    [Date.UTC(2026, 0, 1, 3, 4, 5), 'America/New_York', '2025-12-31', '2025-12-31 22:04:05'],
    // the clocks go forward at 02:00 EST and back at 02:00 EDT
    [Date.UTC(2026, 2, 8, 6, 59, 59), 'America/New_York', '2026-03-08', '2026-03-08 01:59:59'],
    [Date.UTC(2026, 2, 8, 7, 0, 0), 'America/New_York', '2026-03-08', '2026-03-08 03:00:00'],
    [Date.UTC(2026, 10, 1, 5, 59, 59), 'America/New_York', '2026-11-01', '2026-11-01 01:59:59'],
    [Date.UTC(2026, 10, 1, 6, 0, 0), 'America/New_York', '2026-11-01', '2026-11-01 01:00:00'],
    [Date.UTC(2026, 5, 1, 18, 15, 0), 'Asia/Kathmandu', '2026-06-02', '2026-06-02 00:00:00'],
  ])('%i in %s is %s', (at, zone, day, dateTime) => {
    expect(localDay(at, zone)).toBe(day)
    expect(localDateTime(at, zone)).toBe(dateTime)
  })

  it.each(['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu'])('agrees with the calendar of %s at any moment', (zone) => {
    // The Swedish locale writes dates as year-month-day with a 24-hour time, the same shape as
    // localDateTime, so the texts compare directly. The h23 cycle makes midnight 00 and not 24.
    const calendar = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    let at = Date.UTC(2025, 0, 1)
    for (let i = 0; i < 3000; i++) {
      // Each step is 3 hours, 7 minutes and 13 seconds, so 3000 of them cover about 390 days. That
      // takes in a whole year with its clock changes and lands on ever different minutes and
      // seconds.
      at += 3 * 3600_000 + 7 * 60_000 + 13_000
      expect(localDateTime(at, zone)).toBe(calendar.format(new Date(at)))
    }
  })

  it.each([
    ['2026-03-01', '2026-02-28'],
    ['2024-03-01', '2024-02-29'],
    ['2026-01-01', '2025-12-31'],
  ])('the day before %s is %s', (day, before) => {
    expect(previousDay(day)).toBe(before)
  })

  it.each([
    ['2026-02-28', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-6-1', false],
    ["2026-06-01' or 1=1", false],
  ])('%s is a day: %s', (text, ok) => {
    // The shape alone isn't enough: 29 February 2026 looks right but doesn't exist. Month and day
    // need two digits, and nothing may follow them.
    expect(isDayText(text)).toBe(ok)
  })

  it.each([
    [30_000, '刚刚'],
    [5 * 60_000, '5分钟前'],
    [3 * 3600_000, '3小时前'],
    [2 * 86400_000, '2天前'],
    [40 * 86400_000, '2026-04-22'],
  ])('%i ms ago reads %s', (ago, text) => {
    // This is 10:00 on 1 June in Shanghai. Forty days before is 22 April, which is past the 30
    // days up to which days are counted, so the date itself is shown.
    const now = Date.UTC(2026, 5, 1, 2, 0, 0)
    expect(diffTime(now, now - ago, 'Asia/Shanghai')).toBe(text)
  })
  it.each([
    ['just now', 20_000, 60_000],
    ['in the future (a clock behind)', -5_000, 60_000],
    ['minutes', 5 * 60_000 + 1, 6 * 60_000],
    ['the last minute before an hour', 59 * 60_000 + 30_000, 3600_000],
    ['hours', 3 * 3600_000, 4 * 3600_000],
    ['days', 2 * 86400_000 + 5, 3 * 86400_000],
    ['the last day before a date', 29 * 86400_000 + 1, 30 * 86400_000],
  ])('%s: the time reads otherwise first at the age given', (_title, ago, changesAtAge) => {
    const then = Date.UTC(2026, 5, 1, 2, 0, 0)
    const now = then + ago
    // For an age of 5 minutes and 1 millisecond the answer is the moment the age reaches 6
    // minutes. One millisecond earlier the text must be the old one and at that moment a new one,
    // so the limit is exact on both sides.
    const at = diffTimeChangesAt(now, then)
    expect(at - then).toBe(changesAtAge)
    expect(diffTime(at - 1, then, 'Asia/Shanghai')).toBe(diffTime(now, then, 'Asia/Shanghai'))
    expect(diffTime(at, then, 'Asia/Shanghai')).not.toBe(diffTime(now, then, 'Asia/Shanghai'))
  })

  it('a time shown as a date never reads otherwise', () => {
    const then = Date.UTC(2026, 5, 1, 2, 0, 0)
    // Infinity is later than any moment, so code that compares it with the clock needs no special
    // case for a text that stays.
    expect(diffTimeChangesAt(then + 40 * 86400_000, then)).toBe(Infinity)
  })
})

describe('post values', () => {
  it.each<[string, number[] | null]>([
    ['', []],
    ['3,5,8', [3, 5, 8]],
    ['3,3,5', [3, 5]],
    [' 4 , 6 ,', [4, 6]],
    ['4,x', null],
    ['-1', null],
    ['1.5', null],
  ])('audience %j reads %j', (text, ids) => {
    // One bad entry makes the whole list null, and no part of it is kept. An empty text is a valid
    // empty list, so callers have to tell null from []. Spaces and a trailing comma are ignored,
    // and a repeated id counts once.
    expect(parseAudience(text)).toEqual(ids)
  })

  it.each<[string, string | -1]>([
    ['-1', -1],
    ['', -1],
    ['西湖', '西湖'],
  ])('place %j answers %j', (stored, shown) => {
    // No place is answered as the number -1, whether stored as the text -1 or as an empty text,
    // and toBe would not accept the text in its stead.
    expect(placeOf(stored)).toBe(shown)
  })

  it('escapes every character that could open markup', () => {
    // The ampersand has to be replaced before the others. Done last, it would turn a fresh &lt;
    // into &amp;lt; and the page would show the escape itself.
    expect(escapeHtml(`<img src=x onerror="a('b')">&`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;')
  })
})
