// Opens the image editor over the whole document and resolves when the user cancelled or saved.
import { createApp } from 'vue'
import type { ImageEditorResult } from '@/shell/platform/shell'
import ImageEditor from './ImageEditor.vue'
import { resolveLocalFile } from './files'

export function editImage(path: string, savePath: string): Promise<ImageEditorResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(ImageEditor, {
      src: resolveLocalFile(path),
      savePath,
      onDone(result: ImageEditorResult) {
        app.unmount()
        host.remove()
        resolve(result)
      },
    })
    app.mount(host)
  })
}
