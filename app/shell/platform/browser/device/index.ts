// The browser's device modules: permissions, picture picker, image editor, previewer, sharing,
// clipboard, photo album. (Being built: these are the agreed signatures the browser Shell calls.)
import type {
  ImageEditorResult, PermissionName, PermissionState, PickPictureOptions, PreviewOptions, ShareOptions, ShareTarget,
} from '../../shell'

const pending = (): never => {
  throw new Error('browser device modules are not built yet')
}

export function queryPermissions(names: PermissionName[]): PermissionState[] {
  return names.map((name) => ({ name, granted: true }))
}
export async function requestPermissions(names: PermissionName[]): Promise<PermissionState[]> {
  return names.map((name) => ({ name, granted: true }))
}
/** resolves with a local address (`blob:` URL) of the picked, scaled JPEG, or false */
export async function pickPicture(_options: PickPictureOptions): Promise<string | false> {
  return pending()
}
export async function editImage(_path: string, _savePath: string): Promise<ImageEditorResult> {
  return pending()
}
export function previewImages(_options: PreviewOptions): void {
  pending()
}
export async function copyText(_text: string): Promise<void> {
  pending()
}
export function shareLink(_target: ShareTarget, _options: ShareOptions): void {
  pending()
}
export async function saveToAlbum(_path: string): Promise<boolean> {
  return pending()
}
