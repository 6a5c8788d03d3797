// Runtime permissions in a browser. Files, photos and storage need no permission; the camera is
// reached through the file chooser and counts as granted unless the site was refused it; the
// position and notifications follow the browser's own answers (the Permissions API, where present).
import type { PermissionName, PermissionState } from '@/shell/platform/shell'
import { preloadDeviceModules } from './preload'

type BrowserState = 'granted' | 'denied' | 'prompt'

const known = new Map<PermissionName, BrowserState>()
let watching = false

const QUERIED: Partial<Record<PermissionName, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
  locationAlways: 'geolocation',
  notification: 'notifications',
}

/**
 * starts following the browser's answers, so that the synchronous check knows them; the shell's
 * start calls it, and it also has the other device modules loaded ahead of their first use
 */
export function watchPermissions(): void {
  preloadDeviceModules()
  if (watching || typeof navigator === 'undefined' || !navigator.permissions?.query) return
  watching = true
  for (const [name, browserName] of Object.entries(QUERIED) as [PermissionName, string][]) {
    navigator.permissions.query({ name: browserName as globalThis.PermissionName }).then(
      (status) => {
        known.set(name, status.state)
        status.addEventListener('change', () => known.set(name, status.state))
      },
      () => {},
    )
  }
}

function isGranted(name: PermissionName): boolean {
  const state = known.get(name)
  switch (name) {
    case 'camera':
    case 'microphone':
      return state !== 'denied'
    case 'location':
    case 'locationAlways':
      return state === 'granted'
    case 'notification':
      return typeof Notification !== 'undefined' && Notification.permission === 'granted'
    default:
      return true
  }
}

export function queryPermissions(names: PermissionName[]): PermissionState[] {
  watchPermissions()
  return names.map((name) => ({ name, granted: isGranted(name) }))
}

function askPosition(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve(false)
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      (error) => resolve(error.code !== error.PERMISSION_DENIED),
      { timeout: 15000, maximumAge: 600000 },
    )
  })
}

async function ask(name: PermissionName): Promise<boolean> {
  if (isGranted(name)) return true
  if (name === 'location' || name === 'locationAlways') {
    const granted = await askPosition()
    known.set(name, granted ? 'granted' : 'denied')
    return granted
  }
  if (name === 'notification' && typeof Notification !== 'undefined') {
    return (await Notification.requestPermission()) === 'granted'
  }
  return false
}

export async function requestPermissions(names: PermissionName[]): Promise<PermissionState[]> {
  const answer: PermissionState[] = []
  for (const name of names) answer.push({ name, granted: await ask(name) })
  return answer
}
