/*
 * Checks the data archive page and its text helpers against scripted server answers. Opening the
 * page asks for the archive's state at once, and a pending or running answer sets a timer for the
 * next question, so the tests queue answers in order and step the clock by the polling interval.
 * What is checked is the shown state, the list of requests, the toasts and the recorded downloads.
 */
import { describe, expect, it } from 'vitest'
import type { Endpoints } from '@api/index'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { createMyDataPage, fileName, POLL_MS, sizeText, untilText } from './my_data'

type ArchiveState = Endpoints['api/archive/state']['data']

/**
 * The base record that the other answers are spread over, so a test names only the fields it cares
 * about.
 */
const NONE: ArchiveState = { status: 'none', progress: 0, size: 0, created_at: 0, expires_at: 0, url: '', msg: '' }
// 2026-06-01 10:00 in Shanghai
const ASKED = Date.UTC(2026, 5, 1, 2, 0, 0)
/**
 * The file is 5,242,880 bytes and is offered for 86,400,000 ms, one day after it was asked for.
 */
const READY: ArchiveState = { ...NONE, status: 'ready', progress: 100, size: 5 * 1024 * 1024, created_at: ASKED, expires_at: ASKED + 86_400_000, url: 'http://h/api/archive/download?id=3&e=1&s=sig' }

/** The page opened (its start-up asks where the archive stands) on a world scripted by `script`. */
function setup(script: (world: ReturnType<typeof worldWith>) => void) {
  // The script runs before the page starts, because starting sends the first state request and its
  // answer must already be in place.
  const world = worldWith(userRecord())
  script(world)
  world.open('root', undefined, { window: 'root' })
  const page = world.start('person/my_data', createMyDataPage)
  return { world, vm: page.vm }
}

describe('my data', () => {
  // 100 bytes round to 0 KB and are lifted to 1 KB, so a small file does not look empty. The other
  // rows fall into the KB, MB and GB ranges, with no, one and two decimals.
  it.each([
    [100, '1 KB'],
    [856 * 1024, '856 KB'],
    [12.34 * 1024 * 1024, '12.3 MB'],
    [3 * 1024 * 1024 * 1024, '3.00 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })

  // Shanghai is eight hours ahead of UTC, so 02:00 becomes 10:00 and 23:30 on the 1st becomes
  // 07:30 on the 2nd. Using the device's own zone would make the file name depend on where the
  // phone is.
  it('names times and the file in the service day, whatever the zone of the device', () => {
    expect(untilText(ASKED)).toBe('2026-06-01 10:00')
    // 23:30 UTC is already the next day in Shanghai
    expect(fileName(Date.UTC(2026, 5, 1, 23, 30))).toBe('Orvessa数据-2026-06-02.zip')
  })

  it('starts, asks how far it is while it is prepared, and stops asking once it is ready', async () => {
    const { world, vm } = setup((w) => w.respondOnce('api/archive/state', ok(NONE)))
    await world.flush()
    expect(vm.state).toMatchObject({ loaded: true, status: 'none' })

    world.respondOnce('api/archive/start', ok({ ...NONE, status: 'pending', created_at: ASKED }))
    world.respondOnce('api/archive/state', ok({ ...NONE, status: 'running', progress: 40, created_at: ASKED }))
    world.respondOnce('api/archive/state', ok(READY))
    // start does not wait for the server's answer, so the flush after it is what brings the status
    // to pending. The first interval then yields 40 percent and the second the finished archive.
    await vm.start()
    await world.flush()
    expect(world.toastTexts).toContain('已开始准备，完成后可在这里下载')
    expect(vm.state.status).toBe('pending')
    await world.advance(POLL_MS)
    expect(vm.state).toMatchObject({ status: 'running', progress: 40 })
    await world.advance(POLL_MS)
    expect(vm.state).toMatchObject({ status: 'ready', size: READY.size, url: READY.url })
    const asked = world.requests.length
    // Five more intervals pass without a request, because a ready answer sets no new timer.
    await world.advance(POLL_MS * 5)
    expect(world.requests.length).toBe(asked)
    expect(world.requests.map((r) => [r.path, r.method])).toEqual([
      ['api/archive/state', 'GET'],
      ['api/archive/start', 'POST'],
      ['api/archive/state', 'GET'],
      ['api/archive/state', 'GET'],
    ])
  })

  // A lost answer leaves status and progress alone and the next question waits twice as long, 3000
  // ms instead of 1500. The question is quiet, so a short network gap shows no toast.
  it('asks again later when a question of how far it is gets no answer', async () => {
    const { world, vm } = setup((w) => w.respondOnce('api/archive/state', ok({ ...NONE, status: 'running', progress: 30 })))
    await world.flush()
    world.fail('api/archive/state', { once: true })
    world.respondOnce('api/archive/state', ok(READY))
    await world.advance(POLL_MS)
    expect(vm.state).toMatchObject({ status: 'running', progress: 30 })
    await world.advance(POLL_MS * 2)
    expect(vm.state.status).toBe('ready')
    expect(world.toastTexts).toEqual([])
  })

  // After the refusal the page asks for the state again, which is how an archive that is already
  // finished appears. busy is cleared as well, so the button does not stay blocked.
  it('says why a start is refused, and shows where the archive stands', async () => {
    const { world, vm } = setup((w) => w.respondOnce('api/archive/state', ok(NONE)))
    await world.flush()
    world.respondOnce('api/archive/start', refused('每天最多申请 3 次，请明天再来'))
    world.respond('api/archive/state', ok(READY))
    await vm.start()
    await world.flush()
    expect(world.toastTexts).toContain('每天最多申请 3 次，请明天再来')
    expect(vm.state).toMatchObject({ status: 'ready', busy: false })
  })

  // The token goes in a header because the address alone is not enough. The file is named after
  // the day the archive was asked for, not the day it is downloaded.
  it('downloads through the shell with the login token, kept under its name for the user', async () => {
    const { world, vm } = setup((w) => w.respond('api/archive/state', ok(READY)))
    await world.flush()
    await vm.download()
    expect(world.downloads).toEqual([{ url: READY.url, cache: false, headers: { token: 'tok-7' }, saveAs: 'Orvessa数据-2026-06-01.zip' }])
    expect(world.toastTexts).toContain('已保存到手机，可在「文件」里找到')
    expect(vm.state.busy).toBe(false)
  })

  it('asks before a new archive takes the place of the one on offer', async () => {
    const { world, vm } = setup((w) => w.respond('api/archive/state', ok(READY)))
    await world.flush()
    world.respond('api/archive/start', ok({ ...NONE, status: 'pending', created_at: ASKED }))
    // Buttons are numbered from 1, so the first start is cancelled with 2 and the second is
    // confirmed with 1. Only the confirmed one may reach the server, since it gives up the archive
    // on offer.
    world.dialogAnswers.push(2, 1)
    await vm.start()
    await world.flush()
    expect(world.dialogs[0]).toMatchObject({ kind: 'confirm', title: '提示', msg: '重新准备后，现在这一份将不能再下载，确定吗？', buttons: ['确定', '取消'] })
    expect(world.requests.filter((r) => r.path === 'api/archive/start')).toHaveLength(0)
    await vm.start()
    await world.flush()
    expect(world.requests.filter((r) => r.path === 'api/archive/start')).toHaveLength(1)
    expect(vm.state.status).toBe('pending')
  })

  // A running archive has neither the ready status nor an address, and the download returns before
  // it shows progress or calls the device.
  it('downloads nothing before the archive is ready', async () => {
    const { world, vm } = setup((w) => w.respond('api/archive/state', ok({ ...NONE, status: 'running', progress: 10 })))
    await world.flush()
    await vm.download()
    expect(world.downloads).toEqual([])
  })
})
