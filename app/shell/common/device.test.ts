/*
 * Runs the device services against a fake shell that records each request and answers from the
 * options of the case. A test calls a service, waits with `settle` for the promise chains to
 * finish, then compares the records and the callbacks. The fake leaves two things to the test: an
 * alert stays open until `closeAlert`, and a window height is reported only through `resize`. That
 * makes visible what happens before and after the user closes an alert.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ImageEditorResult, PermissionName, PermissionState, Platform, Shell, ShareOptions, ShareTarget } from '../platform/shell'
import type { Preferences } from './context'
import { createDeviceServices } from './device'

/** A Shell with just the device part, recording what the services asked of it. */
function fakeShell(options: {
  /**
   * Android unless given, because on iOS the services skip the permission check altogether.
   */
  platform?: Platform
  granted?: PermissionName[]
  /** what the user grants when asked */
  grantsOnRequest?: PermissionName[]
  /**
   * A text is the picked path, false a cancelled pick, and an Error makes the call reject; left
   * out, a picture is picked.
   */
  picture?: string | false | Error
  editor?: ImageEditorResult | Error
} = {}) {
  // Shared by the check and the request below, so a permission granted on request also counts as
  // held afterwards.
  const granted = new Set(options.granted ?? [])
  const calls = {
    asked: [] as PermissionName[][],
    alerts: [] as { title?: string; msg: string }[],
    pictures: [] as unknown[],
    editors: [] as [string, string][],
    previews: [] as { urls: string[]; index: number }[],
    shares: [] as [ShareTarget, ShareOptions][],
  }
  // Does nothing until an alert opens, so a test may call it in rows where no alert is expected.
  let closeAlert: () => void = () => {}
  let resize: (height: number) => void = () => {}
  const device = { platform: options.platform ?? 'android', winWidth: 375, winHeight: 700, safeArea: { top: 0, bottom: 0, left: 0, right: 0 }, appVersion: '1' }
  const shell = {
    device,
    tempDir: 'cache://tmp/',
    // Answers at once, not by promise, since `reqPerList` filters the result directly.
    hasPermission: (names: PermissionName[]): PermissionState[] => names.map((name) => ({ name, granted: granted.has(name) })),
    requestPermission: async (names: PermissionName[]): Promise<PermissionState[]> => {
      calls.asked.push(names)
      for (const name of options.grantsOnRequest ?? []) granted.add(name)
      // the answer comes in the shell's own order, here reversed
      return names.slice().reverse().map((name) => ({ name, granted: granted.has(name) }))
    },
    alert: (dialog: { title?: string; msg: string }) => {
      calls.alerts.push(dialog)
      // The promise stays pending until the test calls the stored `resolve`; this is what holds
      // back the `refused` continuation.
      return new Promise<void>((resolve) => { closeAlert = resolve })
    },
    getPicture: async (pick: unknown) => {
      // Recorded before the possible throw, so that a failing pick still shows what was asked for.
      calls.pictures.push(pick)
      if (options.picture instanceof Error) throw options.picture
      // `??` replaces only a missing option, so the false of a cancelled pick goes through
      // unchanged.
      return options.picture ?? 'blob:picked'
    },
    openImageEditor: async (path: string, savePath: string) => {
      calls.editors.push([path, savePath])
      if (options.editor instanceof Error) throw options.editor
      // By default the user saved, and the save path comes back as it was given; an empty object
      // stands for closing without saving.
      return options.editor ?? { savePath }
    },
    previewImages: (preview: { urls: string[]; index: number }) => calls.previews.push(preview),
    share: (target: ShareTarget, share: ShareOptions) => calls.shares.push([target, share]),
    onResize: (listener: (height: number) => void) => { resize = listener },
  }
  // A fixed name makes the save path of an edited picture predictable.
  const prefs = { randomName: () => '1024_20210305090702_73411' } as Pick<Preferences, 'randomName'>
  // only the device part of the Shell and the upload name of the preferences are used here
  const services = createDeviceServices(shell as unknown as Shell, prefs as Preferences)
  // The arrows look the variables up when called. Returning `closeAlert` itself would hand out the
  // initial empty function, since the real one is assigned only when an alert opens.
  return { services, calls, device, closeAlert: () => closeAlert(), resize: (h: number) => resize(h) }
}

/**
 * A timer callback runs after the queued promise reactions, so chains of already settled promises
 * are finished by then; an open alert remains pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('reqPerList', () => {
  // The columns after the title are the platform, the names wanted, those already granted, those
  // granted when asked, whether `granted` runs, and the alert text or null.
  it.each([
    ['iOS grants at once, asking nothing', 'ios', ['camera', 'photos'], [], [], true, null],
    ['an empty list grants at once', 'android', [], [], [], true, null],
    ['everything already granted', 'android', ['camera', 'photos'], ['camera', 'photos'], [], true, null],
    ['granted when asked', 'android', ['camera', 'photos'], [], ['camera', 'photos'], true, null],
    ['camera granted, storage refused', 'android', ['camera', 'photos'], ['camera'], [], false, '请先打开存储权限后再使用'],
    ['both refused, labels in the answer\'s order', 'android', ['camera', 'photos'], [], [], false, '请先打开存储、相机权限后再使用'],
    ['location refused', 'android', ['location'], [], [], false, '请先打开定位权限后再使用'],
  ] as const)('%s', async (_case, platform, names, already, onRequest, grants, text) => {
    const { services, calls, closeAlert } = fakeShell({ platform, granted: [...already], grantsOnRequest: [...onRequest] })
    const granted = vi.fn()
    const refused = vi.fn()
    services.reqPerList([...names], granted, refused)
    await settle()
    expect(granted).toHaveBeenCalledTimes(grants ? 1 : 0)
    // With both refused, camera and photos are asked for in that order but answered in reverse, so
    // the storage label comes first in the text.
    expect(calls.alerts).toEqual(text ? [{ title: '提示', msg: text }] : [])
    // Even after a refusal the continuation must wait until the alert is closed.
    expect(refused).not.toHaveBeenCalled()
    if (text) {
      closeAlert()
      await settle()
      expect(refused).toHaveBeenCalledTimes(1)
    }
  })

  it('asks only for the missing permissions', async () => {
    const { services, calls } = fakeShell({ granted: ['camera'], grantsOnRequest: ['photos'] })
    services.reqPerList(['camera', 'photos'], () => {})
    await settle()
    expect(calls.asked).toEqual([['photos']])
  })

  it('closing the alert without a refused continuation is fine', async () => {
    const { services, calls, closeAlert } = fakeShell()
    services.reqPerList(['camera'], () => {})
    await settle()
    closeAlert()
    await settle()
    expect(calls.alerts).toHaveLength(1)
  })
})

describe('uploadImg', () => {
  it.each([
    ['the album by default', undefined, 'blob:picked', 'album', 'blob:picked'],
    ['the camera', 'camera', 'blob:picked', 'camera', 'blob:picked'],
    ['cancelled', 'album', false, 'album', false],
    ['the shell failed', 'album', new Error('broken'), 'album', false],
  ] as const)('%s', async (_case, source, picture, asked, expected) => {
    // Both permissions are held already, so each row goes straight to the picker.
    const { services, calls } = fakeShell({ granted: ['camera', 'photos'], picture })
    const next = vi.fn()
    services.uploadImg(next, source)
    await settle()
    expect(calls.pictures).toEqual([{ source: asked, quality: 90, targetWidth: 2000 }])
    // A cancelled pick and a failing shell both reach the caller as false, so it has one case to
    // handle.
    expect(next).toHaveBeenCalledWith(expected)
  })

  it.each([
    // source, granted, what is asked, the alert (null: the picker opens)
    ['the album with the camera refused picks', 'album', [], ['photos'], ['photos'], null],
    ['the album with photos refused', 'album', ['camera'], ['photos'], [], '请先打开存储权限后再使用'],
    ['the camera with photos refused takes a picture', 'camera', [], ['camera'], ['camera'], null],
    ['the camera refused', 'camera', ['photos'], ['camera'], [], '请先打开相机权限后再使用'],
  ] as const)('asks only for what its source uses: %s', async (_case, source, granted, asked, grants, alert) => {
    const { services, calls, closeAlert } = fakeShell({ granted: [...granted], grantsOnRequest: [...grants] })
    const next = vi.fn()
    services.uploadImg(next, source)
    await settle()
    closeAlert()
    await settle()
    // One request with a single name: the permission of the other source is neither asked for nor
    // able to block this one.
    expect(calls.asked).toEqual([asked])
    expect(calls.alerts.map((a) => a.msg)).toEqual(alert ? [alert] : [])
    expect(calls.pictures).toHaveLength(alert ? 0 : 1)
    // After a refused permission `next` is not called at all, unlike a cancelled pick, which
    // passes false.
    expect(next).toHaveBeenCalledTimes(alert ? 0 : 1)
  })
})

describe('UIImage', () => {
  it.each([
    ['a jpg from the picker', 'blob:x/abc.jpg', 'cache://tmp/1024_20210305090702_73411.jpg'],
    ['the source suffix is kept', 'file:///a/photo.png', 'cache://tmp/1024_20210305090702_73411.png'],
    ['no suffix saves a jpg', 'file:///a/photo', 'cache://tmp/1024_20210305090702_73411.jpg'],
  ])('%s', async (_case, path, savePath) => {
    const { services, calls } = fakeShell()
    const next = vi.fn()
    services.UIImage(path, next)
    await settle()
    // The source path goes in unchanged, and the result is saved under a new name in the temporary
    // directory, so the picked file is not the save target.
    expect(calls.editors).toEqual([[path, savePath]])
    expect(next).toHaveBeenCalledWith({ savePath })
  })

  it.each([
    ['closed without saving', {}],
    ['the editor failed', new Error('broken')],
  ])('%s gives no savePath', async (_case, editor) => {
    const { services } = fakeShell({ editor })
    const next = vi.fn()
    services.UIImage('a.jpg', next)
    await settle()
    // A rejected editor call is turned into the same empty result as closing without saving, so
    // callers need only look for `savePath`.
    expect(next).toHaveBeenCalledWith({})
  })
})

describe('imgpreview', () => {
  // Index 5 of two pictures becomes 2 - 1 = 1, and index 3 of three becomes 2, because an index
  // equal to the count is already past the end.
  it.each([
    ['two pictures and index 5 start at the second', ['a', 'b'], 5, { urls: ['a', 'b'], index: 1 }],
    ['one address without an index', 'a', undefined, { urls: ['a'], index: 0 }],
    ['an index inside the list', ['a', 'b', 'c'], 1, { urls: ['a', 'b', 'c'], index: 1 }],
    ['an index equal to the count', ['a', 'b', 'c'], 3, { urls: ['a', 'b', 'c'], index: 2 }],
  ])('%s', (_case, urls, index, expected) => {
    const { services, calls } = fakeShell()
    services.imgpreview(urls, index)
    expect(calls.previews).toEqual([expected])
  })

  // Each inner array is one row of arguments, so `[[]]` passes an empty list. Empty input has to
  // stop before the start index is worked out, which for a count of 0 would be -1.
  it.each([[undefined], [null], [''], [[]]])('shows nothing for %j', (urls) => {
    const { services, calls } = fakeShell()
    services.imgpreview(urls)
    expect(calls.previews).toEqual([])
  })
})

describe('share', () => {
  it.each([
    ['WeChat chat without a thumbnail', 'wechat_session', undefined, { title: 'Orvessa分享', description: 'd', link: 'l', thumb: '' }],
    ['WeChat Moments with one', 'wechat_timeline', 'cache://t.jpg', { title: 'Orvessa分享', description: 'd', link: 'l', thumb: 'cache://t.jpg' }],
    ['Weibo sends the description as text', 'weibo', 'cache://t.jpg', { title: 'Orvessa分享', description: 'd', link: 'l', thumb: 'cache://t.jpg', text: 'd' }],
  ] as const)('%s', (_case, target, thumb, expected) => {
    const { services, calls } = fakeShell()
    services.share(target, 'd', 'l', thumb)
    // Only Weibo gets the extra `text` field, and a missing thumbnail goes out as an empty text
    // rather than undefined.
    expect(calls.shares).toEqual([[target, expected]])
  })
})

describe('keyboardEvent', () => {
  it('compares every later height with the one at the call', () => {
    const { services, resize, device } = fakeShell()
    const states: string[] = []
    services.keyboardEvent((state) => states.push(state))
    device.winHeight = 400 // a later change of the facts does not move the remembered height
    for (const height of [420, 700, 760, 500]) resize(height)
    // Compared with the remembered 700, 420 and 500 are lower and give up, while 700 itself and
    // 760 give down. Had the height been read again as 400, all four would be down.
    expect(states).toEqual(['up', 'down', 'down', 'up'])
  })
})
