// The browser's device modules: permissions, picture picker, image editor, previewer, sharing,
// clipboard, photo album and the local files behind picked and edited pictures.
export { queryPermissions, requestPermissions, watchPermissions } from './permissions'
export { pickPicture, encodePicture, scaledSize } from './picker'
export { editImage } from './editor'
export { previewImages, PREVIEW_LAYER } from './preview'
export { copyText } from './clipboard'
export { shareLink } from './share'
export { saveToAlbum } from './album'
export { registerLocalFile, resolveLocalFile, readLocalFile, fileNameOf } from './files'
