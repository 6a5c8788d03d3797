// The native device services on the contract of each plugin: the plugins' web implementations
// where they run here, else fakes that answer as the plugins' definitions say they do (states per
// permission, a closed picker rejects with the plugin's code, geolocation's error codes, ...).
import { CapacitorException, ExceptionCode } from '@capacitor/core'
import type { CameraPermissionState, PermissionStatus as CameraPermissions } from '@capacitor/camera'
import { CameraWeb } from '@capacitor/camera/dist/esm/web'
import { ClipboardWeb } from '@capacitor/clipboard/dist/esm/web'
import type { PermissionStatus as GeoPermissions } from '@capacitor/geolocation'
import { ShareWeb } from '@capacitor/share/dist/esm/web'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DeviceServices } from '../browser'
import { NOT_A_PICTURE_TEXT, UNREADABLE_PICTURE_TEXT } from '../browser/device/picker'
import { convert } from '../browser/map/coords'
import type { PermissionName } from '../shell'
import { fakeFilesystem } from './testing'
import { ENVELOPE_MAX_BYTES, nativeServices, NO_STORAGE_TEXT, refusalOf, SAVED_FOLDER, savedName, type NativeFacts, type NativePlugins } from './services'

/**
 * Built anew for each rejection. It carries the code by which Capacitor marks a method that a
 * platform does not implement, so the services can tell it from a refusal by the user.
 */
const unimplemented = () => new CapacitorException('Not implemented on web.', ExceptionCode.Unimplemented)

/** the camera plugin as documented: one state per permission; a request asks only the ones named */
function fakeCamera(start: CameraPermissions) {
  // A copy, so a prompt that turns into a grant changes this fake alone and not the object the
  // case passed in.
  const states = { ...start }
  // One entry per request, each a list of names: asking for both at once gives one entry of two
  // names, asking one by one gives two entries.
  const asked: string[][] = []
  const calls: { method: string; options: unknown }[] = []
  // Until a case calls answerWith, a pick ends like a chooser the user closed. The cases that look
  // only at the recorded options rely on this default.
  let answer: () => Promise<unknown> = () => Promise.reject(new CapacitorException('User cancelled photos app'))
  const camera = {
    async checkPermissions() {
      // A snapshot: states granted later do not reach a caller that kept this object, so the
      // services must take over the answer of the request or check again.
      return { ...states }
    },
    async requestPermissions(options?: { permissions: ('camera' | 'photos')[] }) {
      // A request that names nothing asks for both, so a service that forgot to name its
      // permission would show up in asked as camera and photos together.
      const names = options?.permissions ?? ['camera', 'photos']
      asked.push(names)
      // a prompt the user answers with "allow"; a refusal stays refused (the system asks no more)
      for (const name of names) if (states[name] === 'prompt') states[name] = 'granted'
      return { ...states }
    },
    takePhoto(options: unknown) {
      // Recorded before the answer runs, so the options can be checked even when the pick rejects.
      calls.push({ method: 'takePhoto', options })
      return answer()
    },
    chooseFromGallery(options: unknown) {
      calls.push({ method: 'chooseFromGallery', options })
      return answer()
    },
  }
  // answerWith swaps the variable that both picking methods read when they are called, so it has
  // to run before getPicture.
  return { camera, asked, calls, states, answerWith: (run: () => Promise<unknown>) => (answer = run) }
}

function fakeGeolocation(state: GeoPermissions['location'], fix: () => Promise<unknown>) {
  return {
    async checkPermissions(): Promise<GeoPermissions> {
      return { location: state, coarseLocation: state }
    },
    async requestPermissions(): Promise<GeoPermissions> {
      // The parameter itself holds the state, so a granted prompt is also what later checks
      // report; a denied state stays denied, as with the camera.
      if (state === 'prompt') state = 'granted'
      return { location: state, coarseLocation: state }
    },
    getCurrentPosition: fix,
  }
}

/** the browser shell's services, recording what reaches them */
function fallback(): DeviceServices & { seen: string[] } {
  // Entries come in call order, and an empty list means that no recording method was reached.
  // hasPermission, getPicture and getLocation leave no entry.
  const seen: string[] = []
  return {
    seen,
    // Only notification is granted here, so a true for the camera, the photos or the location must
    // have come from a plugin's state.
    hasPermission: (names) => names.map((name) => ({ name, granted: name === 'notification' })),
    // Grants whatever is asked, unlike hasPermission above. The names are joined into one entry,
    // so two permissions asked together would read "request camera,location".
    requestPermission: async (names) => {
      seen.push(`request ${names.join()}`)
      return names.map((name) => ({ name, granted: true }))
    },
    getPicture: async () => false,
    saveToAlbum: async (path) => {
      seen.push(`download ${path}`)
      return true
    },
    copyText: async (text) => {
      seen.push(`copy ${text}`)
    },
    share: (_target, options) => seen.push(`sheet ${options.link}`),
    // Rejects with the bare reason object, the same shape the native getLocation is expected to
    // reject with, and not with an Error.
    getLocation: () => Promise.reject({ reason: 'unavailable' }),
    setStatusBarStyle: (style) => seen.push(`bar ${style}`),
    exitApp: () => seen.push('exit'),
  }
}

// a plugin the case does not reach: any call fails the test
const unused = new Proxy({}, { get: (_t, name) => () => Promise.reject(new Error(`unexpected call ${String(name)}`)) })

/**
 * Builds the services under test for one case. The caller gets the browser fallback back as well,
 * to read what fell through to it; the facts default to an Android app, so the browser and iOS
 * cases must pass their own.
 */
function services(parts: Partial<Record<keyof NativePlugins, unknown>>, facts: NativeFacts = { native: true, platform: 'android' }) {
  const browser = fallback()
  // The spread comes last, so a fake replaces its placeholder, while a plugin that the case did
  // not name still rejects with the name of the method called.
  const plugins = { camera: unused, geolocation: unused, share: unused, clipboard: unused, filesystem: unused, statusBar: unused, app: unused, ...parts }
  // the fakes carry the methods the cases reach, with the plugins' documented answers
  return { browser, device: nativeServices(plugins as unknown as NativePlugins, browser, facts) }
}

describe('permissions: camera and photos asked one by one, the position through geolocation', () => {
  // The columns are the title, the camera's and the photos' state at the start, the permission
  // asked for, whether it counts as granted, and the names the plugin should see in its request.
  const cases: [string, CameraPermissionState, CameraPermissionState, PermissionName, boolean, string[]][] = [
    ['the album asks for photos only', 'prompt', 'prompt', 'photos', true, ['photos']],
    ['the camera asks for the camera only', 'prompt', 'prompt', 'camera', true, ['camera']],
    ['a refused camera stays refused', 'denied', 'granted', 'camera', false, ['camera']],
    ['photos limited to a choice count as granted', 'prompt', 'limited', 'photos', true, ['photos']],
  ]
  it.each(cases)('%s', async (_case, camera, photos, name, granted, asked) => {
    const fake = fakeCamera({ camera, photos })
    const { device } = services({ camera: fake.camera, geolocation: fakeGeolocation('prompt', () => Promise.reject(new Error())), filesystem: unused })
    // Comes first, as in the app, where the states are read while the preferences open.
    await device.refreshPermissions()
    expect(await device.requestPermission([name])).toEqual([{ name, granted }])
    // The outer list stands for the requests, so exactly one is allowed. In the first row both
    // states are "prompt" and only photos is asked, so the camera is not prompted along with it.
    // In the last row photos is already "limited": the request is still made, the fake leaves the
    // state alone, and "limited" has to be read as granted.
    expect(fake.asked).toEqual([asked])
    // the synchronous check knows the answer afterwards
    expect(device.hasPermission([name])).toEqual([{ name, granted }])
  })

  it('knows the states once read at start, and leaves the others to the browser shell', async () => {
    const fake = fakeCamera({ camera: 'denied', photos: 'granted' })
    const { device } = services({ camera: fake.camera, geolocation: fakeGeolocation('denied', () => Promise.reject(new Error())) })
    await device.refreshPermissions()
    // The first three answers come from the states the plugins reported: denied, granted, denied.
    // The last two belong to the fallback, which grants notification but not microphone. The
    // answers keep the order of the names asked.
    expect(device.hasPermission(['camera', 'photos', 'location', 'notification', 'microphone'])).toEqual([
      { name: 'camera', granted: false },
      { name: 'photos', granted: true },
      { name: 'location', granted: false },
      { name: 'notification', granted: true },
      { name: 'microphone', granted: false },
    ])
  })

  it('on the web implementations (requests unimplemented) the browser shell asks instead', async () => {
    const camera = new CameraWeb()
    const geolocation = { checkPermissions: () => Promise.reject(unimplemented()), requestPermissions: () => Promise.reject(unimplemented()) }
    const { device, browser } = services({ camera, geolocation, filesystem: { checkPermissions: () => Promise.reject(unimplemented()) } })
    // The geolocation and filesystem checks reject here, yet the refresh has to resolve: the
    // shell's start awaits it together with opening the preferences, and a rejection would make
    // that fail too.
    await device.refreshPermissions()
    expect(await device.requestPermission(['camera', 'location'])).toEqual([
      { name: 'camera', granted: true },
      { name: 'location', granted: true },
    ])
    // Two entries and not one joined entry: each permission falls back by itself, so one that the
    // plugin can ask for need not follow another that it cannot.
    expect(browser.seen).toEqual(['request camera', 'request location'])
  })
})

describe('the picture picker over the camera plugin', () => {
  it.each([
    ['the native picker closed without a picture', new CapacitorException('cancelled', undefined, undefined), 'OS-PLUG-CAMR-0020', []],
    ['the native camera closed without a picture', new CapacitorException('cancelled'), 'OS-PLUG-CAMR-0006', []],
    ['the web implementation\'s chooser closed', new CapacitorException('User cancelled photos app'), undefined, []],
    ['the photos permission refused', new CapacitorException('denied'), 'OS-PLUG-CAMR-0005', [UNREADABLE_PICTURE_TEXT]],
  ] as const)('%s gives false', async (_case, error, code, told) => {
    // The code is set afterwards because the constructor's type takes only Capacitor's own
    // exception codes, not those of a plugin. The row without a code leaves the message as the
    // only sign that the user cancelled.
    if (code) Object.assign(error, { code })
    const fake = fakeCamera({ camera: 'granted', photos: 'granted' })
    fake.answerWith(() => Promise.reject(error))
    const { device } = services({ camera: fake.camera })
    const tell = vi.fn()
    expect(await device.getPicture({ source: 'album', quality: 80, targetWidth: 1080 }, tell)).toBe(false)
    // The result is false in every row, so what the user is told makes the difference: a closed
    // picker stays quiet, a refused permission does not. Only the first argument of tell is
    // compared.
    expect(tell.mock.calls.map(([text]) => text)).toEqual(told)
  })

  it('a file that is no picture comes back as no result: the user is told', async () => {
    const fake = fakeCamera({ camera: 'granted', photos: 'granted' })
    // The plugin resolves here instead of rejecting, so the empty list must be handled apart from
    // the errors; reading a first result without a check would find undefined.
    fake.answerWith(async () => ({ results: [] }))
    const { device } = services({ camera: fake.camera })
    const tell = vi.fn()
    expect(await device.getPicture({ source: 'album', quality: 80, targetWidth: 1080 }, tell)).toBe(false)
    expect(tell).toHaveBeenCalledWith(NOT_A_PICTURE_TEXT)
  })

  it.each([
    ['album', 'chooseFromGallery', { allowMultipleSelection: false }],
    ['camera', 'takePhoto', { saveToGallery: false, webUseInput: true }],
  ] as const)('the %s asks the plugin for one picture at the asked quality and width', async (source, method, extra) => {
    // No answer is set, so the pick ends as cancelled; the case looks only at what the plugin was
    // asked.
    const fake = fakeCamera({ camera: 'granted', photos: 'granted' })
    const { device } = services({ camera: fake.camera })
    await device.getPicture({ source, quality: 70, targetWidth: 750 }, () => {})
    // The list is compared whole, so a second call or a further option with a value would fail.
    // Quality 70 and width 750 differ from the 80 and 1080 used in the other cases, which shows
    // that they are passed on and not fixed.
    expect(fake.calls).toEqual([{ method, options: { quality: 70, targetWidth: 750, correctOrientation: true, ...extra } }])
  })

  it('the web implementation opens its chooser inside the call, and its cancel gives false quietly', async () => {
    const clicked: HTMLInputElement[] = []
    // No chooser opens in the test; the replaced click catches the input element that the plugin
    // creates, so the case can act on it.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this)
    })
    const { device } = services({ camera: new CameraWeb() })
    const tell = vi.fn()
    const picked = device.getPicture({ source: 'album', quality: 80, targetWidth: 1080 }, tell)
    // Checked with no await since getPicture was called: a browser ties opening a file chooser to
    // the user's tap, so the plugin must be reached in the same synchronous run. An await placed
    // before the plugin call would leave this list empty.
    expect(clicked).toHaveLength(1)
    expect(clicked[0].accept).toBe('image/*')
    // Plays the user closing the chooser. Without this call the pick would stay pending and the
    // await below would not return.
    clicked[0].oncancel?.(new Event('cancel'))
    expect(await picked).toBe(false)
    expect(tell).not.toHaveBeenCalled()
  })
  // The replaced click sits on the prototype that all input elements share, so it must not outlive
  // its case, even one that failed.
  afterEach(() => vi.restoreAllMocks())
})

describe('the position over geolocation', () => {
  it('a fix is reported in the map provider\'s coordinates', async () => {
    const geolocation = fakeGeolocation('granted', async () => ({ timestamp: 0, coords: { latitude: 31.2304, longitude: 121.4737, accuracy: 35 } }))
    const { device } = services({ geolocation })
    const fix = await device.getLocation({ accuracy: 100, distanceFilter: 1 })
    // The expectation uses the app's own convert, so the case checks the direction (from WGS 84 to
    // BD-09) and that latitude and longitude are not swapped, not the arithmetic. The accuracy of
    // 35 metres passes through unchanged.
    const expected = convert({ lon: 121.4737, lat: 31.2304 }, 'wgs84', 'bd09')
    expect(fix).toEqual({ ...expected, accuracy: 35 })
  })

  // Two families of codes arrive here: the native plugin's strings, and through the web
  // implementation the numbers of the browser's GeolocationPositionError, where 1 is a refusal and
  // 3 a timeout. Callers see the same few reasons for both.
  it.each([
    ['the native refusal', Object.assign(new CapacitorException('denied'), { code: 'OS-PLUG-GLOC-0003' }), 'denied'],
    ['the native restriction', Object.assign(new CapacitorException('restricted'), { code: 'OS-PLUG-GLOC-0008' }), 'denied'],
    ['no fix in time', Object.assign(new CapacitorException('late'), { code: 'OS-PLUG-GLOC-0010' }), 'timeout'],
    ['location services off', Object.assign(new CapacitorException('off'), { code: 'OS-PLUG-GLOC-0007' }), 'unavailable'],
    ['the browser\'s refusal (web implementation)', { code: 1, message: 'User denied Geolocation' }, 'denied'],
    ['the browser\'s timeout (web implementation)', { code: 3, message: 'Timeout expired' }, 'timeout'],
  ])('%s rejects with its reason', async (_case, error, reason) => {
    // The permission is granted in every row, so the reason can come only from the error of the
    // position call.
    const { device } = services({ geolocation: fakeGeolocation('granted', () => Promise.reject(error)) })
    await expect(device.getLocation({ accuracy: 100, distanceFilter: 1 })).rejects.toEqual({ reason })
  })
})

describe('sharing, the clipboard, the album, the status bar and leaving', () => {
  it('shares through the share plugin with the link and the text', async () => {
    const share = { share: vi.fn(async () => ({})) }
    const { device, browser } = services({ share })
    device.share('wechat_session', { title: 'T', description: 'D', link: 'https://x/share?ids=5', thumb: '' })
    // share is not awaited, so one turn of the microtask queue lets the plugin call happen before
    // it is checked.
    await Promise.resolve()
    // The chosen target does not reach the plugin, since the user picks the app on the system's
    // share screen; the empty thumb is not passed either.
    expect(share.share).toHaveBeenCalledWith({ title: 'T', text: 'D', url: 'https://x/share?ids=5', dialogTitle: 'T' })
    expect(browser.seen).toEqual([])
  })

  it('without a share screen (the web implementation here) the browser shell\'s sheet opens; a dismissed share opens nothing', async () => {
    const { device, browser } = services({ share: new ShareWeb() })
    device.share('weibo', { title: 'T', description: 'D', link: 'https://x/a', thumb: '' })
    // The sheet opens only after the plugin's promise has rejected, hence the waiting.
    await vi.waitFor(() => expect(browser.seen).toEqual(['sheet https://x/a']))
    const dismissed = services({ share: { share: () => Promise.reject(new CapacitorException('Share canceled')) } })
    dismissed.device.share('weibo', { title: 'T', description: 'D', link: 'https://x/b', thumb: '' })
    // Showing that nothing opened needs time to pass: the timer runs after the pending promise
    // callbacks, so a sheet opened by the rejection would be recorded by then.
    await new Promise((done) => setTimeout(done, 0))
    expect(dismissed.browser.seen).toEqual([])
  })

  it('copies through the clipboard plugin, else the browser shell\'s way', async () => {
    const write = vi.fn(async () => {})
    const { device, browser } = services({ clipboard: { write } })
    await device.copyText('a text')
    expect(write).toHaveBeenCalledWith({ string: 'a text' })
    expect(browser.seen).toEqual([])
    // the web implementation where the page has no clipboard
    const saved = Object.getOwnPropertyDescriptor(navigator, 'clipboard')
    // An own property hides whatever clipboard the page offers, and configurable lets the finally
    // block put back a descriptor saved before.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true })
    try {
      const web = services({ clipboard: new ClipboardWeb() })
      await web.device.copyText('another')
      expect(web.browser.seen).toEqual(['copy another'])
    } finally {
      if (saved) Object.defineProperty(navigator, 'clipboard', saved)
    }
  })

  it('saves a picture into the app\'s folder of the documents in the native app', async () => {
    const written: unknown[] = []
    const filesystem = {
      checkPermissions: async () => ({ publicStorage: 'granted' }),
      requestPermissions: async () => ({ publicStorage: 'granted' }),
      writeFile: async (options: unknown) => {
        written.push(options)
        return { uri: 'file:///x' }
      },
    }
    const { device } = services({ filesystem })
    const path = 'data:image/jpeg;base64,/9j/2w=='
    expect(await device.saveToAlbum(path)).toBe(true)
    // Only the part after the comma is written: without an encoding the filesystem plugin takes
    // the data as base64. A data address holds no file name, so the name is made from digits, and
    // recursive creates the folder on the first save.
    expect(written).toEqual([{ path: expect.stringMatching(/^Orvessa\/orvessa-\d+\.jpg$/), data: '/9j/2w==', directory: 'DOCUMENTS', recursive: true }])
    expect(SAVED_FOLDER).toBe('Orvessa')
  })

  it.each([
    ['a picture from the server keeps its name', 'https://cdn.example/p/2026/abc.jpg?sig=1', 'abc.jpg'],
    ['an edited picture keeps its name', 'cache://tmp/1024_5_1.jpg', '1024_5_1.jpg'],
    ['a picked picture (a blob address) gets a name of the time', 'blob:https://localhost/0b6f-41', 'orvessa-7.jpg'],
    ['a data address gets a name of the time', 'data:image/png;base64,AAAA', 'orvessa-7.jpg'],
  ])('%s', (_case, path, name) => {
    // The 7 stands in for the clock, which makes the made-up names predictable. For the server's
    // picture the query is dropped and the last path segment stays: /p/2026/abc.jpg?sig=1 gives
    // abc.jpg.
    expect(savedName(path, 7)).toBe(name)
  })

  it('a refused storage permission saves nothing; in a browser the picture is downloaded', async () => {
    const filesystem = {
      checkPermissions: async () => ({ publicStorage: 'prompt' }),
      requestPermissions: async () => ({ publicStorage: 'denied' }),
      writeFile: () => Promise.reject(new Error('must not write')),
    }
    expect(await services({ filesystem }).device.saveToAlbum('blob:x/1')).toBe(false)
    // The facts alone decide this: no filesystem fake is given, and the picture goes to the
    // fallback's download.
    const web = services({}, { native: false, platform: 'web' })
    expect(await web.device.saveToAlbum('blob:x/2')).toBe(true)
    expect(web.browser.seen).toEqual(['download blob:x/2'])
  })

  it('the status bar takes light texts over the dark UI; only Android leaves the app', async () => {
    const setStyle = vi.fn(async () => {})
    const exitApp = vi.fn(async () => {})
    const android = services({ statusBar: { setStyle }, app: { exitApp } })
    android.device.setStatusBarStyle('light')
    android.device.exitApp()
    // The plugin names its styles after the background, not the text: DARK means light text for a
    // dark background, so the words look reversed.
    await vi.waitFor(() => expect(setStyle).toHaveBeenCalledWith({ style: 'DARK' }))
    expect(exitApp).toHaveBeenCalledTimes(1)
    const ios = services({ statusBar: { setStyle }, app: { exitApp } }, { native: true, platform: 'ios' })
    ios.device.setStatusBarStyle('dark')
    ios.device.exitApp()
    await vi.waitFor(() => expect(setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT' }))
    // The iOS services share this mock with the Android ones, so a count still at one means that
    // exitApp did nothing on iOS. The style check above looks at the last call for the same
    // reason.
    expect(exitApp).toHaveBeenCalledTimes(1)
  })
})

describe('a download kept for the user goes into the documents through the filesystem plugin', () => {
  const url = 'https://api.example/api/archive/download?id=3&sig=x'
  const name = 'Orvessa数据-2026-06-01.zip'
  const zip = { type: 'application/zip', body: 'PK\u0003\u0004 the archive' }
  const login = { token: 't-1' }

  it('saves the file with the login\'s headers under the app\'s folder, in the place of an earlier one', async () => {
    // The server answers by the headers: with the token it sends the archive, otherwise a refusal
    // in JSON. Losing the headers on the way would therefore make the download reject.
    const fake = fakeFilesystem((_url, headers) => (headers.token === 't-1' ? zip : { type: 'application/json', body: '{"code":2,"msg":"登录已过期，请重新登录","data":null}' }))
    fake.files.set(`DOCUMENTS/${SAVED_FOLDER}/${name}`, { type: 'application/zip', body: 'PK yesterday' })
    const { device } = services({ filesystem: fake.filesystem })
    expect(await device.download!({ url, cache: false, headers: login, saveAs: name })).toBe(`file:///DOCUMENTS/Orvessa/${name}`)
    expect(fake.fetched).toEqual([{ url, headers: login }])
    // The saved files are compared whole: one file with the new body, with neither yesterday's
    // text nor a second name beside it.
    expect(fake.saved()).toEqual({ [`Orvessa/${name}`]: zip.body })
    const { data } = await fake.filesystem.readFile({ path: `Orvessa/${name}`, directory: 'DOCUMENTS', encoding: 'utf8' })
    expect(data).toBe(zip.body)
  })

  it('a big file is never read back: only a small one may be a refusal', async () => {
    // The text begins like the server's envelope and ends in spaces, so it is still valid JSON,
    // but at 20 bytes over the limit. Size has to rule it out before its content is looked at.
    const big = { type: 'application/zip', body: `{"code":0,"msg":"x"}${' '.repeat(ENVELOPE_MAX_BYTES)}` }
    const fake = fakeFilesystem(() => big)
    const readFile = vi.spyOn(fake.filesystem, 'readFile')
    await services({ filesystem: fake.filesystem }).device.download!({ url, cache: false, saveAs: name })
    // Reading back would bring the whole file into the web view's memory, which a large archive
    // must not do.
    expect(readFile).not.toHaveBeenCalled()
    expect(Object.keys(fake.saved())).toEqual([`Orvessa/${name}`])
  })

  const earlier = { [`Orvessa/${name}`]: 'PK yesterday' }
  it.each([
    ['a refusal is told in the server\'s words', () => ({ type: 'application/json', body: '{"code":1,"msg":"下载地址已过期，请重新准备","data":null}' }), 'granted', '下载地址已过期，请重新准备'],
    ['a refusal without words is still no file', () => ({ type: 'application/json', body: '{"code":1,"msg":"","data":null}' }), 'granted', 'download refused'],
    ['a broken transfer fails and leaves nothing half written', () => 'broken' as const, 'granted', 'download failed'],
    ['a refused storage permission downloads nothing', () => zip, 'denied', NO_STORAGE_TEXT],
  ])('%s; an earlier file of the name stays', async (_case, server, storage, msg) => {
    const fake = fakeFilesystem(server, storage)
    fake.files.set(`DOCUMENTS/${SAVED_FOLDER}/${name}`, { type: 'application/zip', body: 'PK yesterday' })
    await expect(services({ filesystem: fake.filesystem }).device.download!({ url, cache: false, headers: login, saveAs: name })).rejects.toThrow(new Error(msg))
    // Yesterday's file must survive each failure, so the new content may take its place only once
    // it has arrived and is known not to be a refusal.
    expect(fake.saved()).toEqual(earlier)
    // With the storage refused the server is not asked at all: the permission is settled before
    // the transfer starts.
    expect(fake.fetched).toHaveLength(storage === 'granted' ? 1 : 0)
  })

  it.each([
    ['the server\'s envelope', '{"code":3,"msg":"这份数据已不能下载","data":null}', '这份数据已不能下载'],
    ['a JSON file that is no envelope', '{"msg":"hi","items":[1,2]}', null],
    ['a JSON array', '[1,2]', null],
    ['a ZIP', 'PK\u0003\u0004', null],
    ['an empty file', '', null],
  ])('an envelope is told from a file: %s', (_case, text, expected) => {
    // Null lets the file stand. A msg alone is not enough: {"msg":"hi","items":[1,2]} has no code
    // and stays a file. Text that does not parse, such as the ZIP or the empty file, gives null
    // and does not throw.
    expect(refusalOf(text)).toBe(expected)
  })

  it.each([
    ['in a browser (the plugins\' web implementations) a file for the user is the browser\'s download', { native: false, platform: 'web' } as const, name],
    ['a download only for the app (no name for the user) stays the browser shell\'s', { native: true, platform: 'android' } as const, undefined],
  ])('%s', (_case, facts, saveAs) => {
    const { device } = services({}, facts)
    // The answer is a plain null and not a promise, so the caller knows at once to take the
    // browser shell's way. The spread leaves saveAs out entirely when the row has no name.
    expect(device.download!({ url, cache: false, headers: login, ...(saveAs ? { saveAs } : {}) })).toBeNull()
  })

  it('a name with folders in it stays inside the app\'s folder', async () => {
    const fake = fakeFilesystem(() => zip)
    await services({ filesystem: fake.filesystem }).device.download!({ url, cache: false, saveAs: '../../x/y.zip' })
    // Traced: with each slash turned into an underscore, ../../x/y.zip reads .._.._x_y.zip, and
    // without the leading dots it is _.._x_y.zip. The dots left inside are harmless to the path,
    // as no slash follows them.
    expect(Object.keys(fake.saved())).toEqual(['Orvessa/_.._x_y.zip'])
  })
})
