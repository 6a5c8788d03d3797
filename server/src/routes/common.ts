// The common family: the picture upload.
import type { App } from '../app'
import * as api from '@api/common'
import { route } from '../http/route'
import { refuse } from '../http/errors'
import { recordUpload, storePicture } from '../services/images'
import { picturesFor } from '../services/picture-access'

export default function commonRoutes(app: App): void {
  route(app, api.upload, async (_values, ctx) => {
    if (!ctx.file || ctx.file.data.length === 0) refuse('请选择要上传的图片')
    const { settings } = ctx
    const now = ctx.now()
    const stored = await storePicture(ctx.storage, ctx.file.data, { maxBytes: settings.uploadMaxBytes, maxPixels: settings.uploadMaxPixels }, now)
    // only the uploader may later publish the picture
    await recordUpload(ctx.db, ctx.caller.userId, stored.key, now)
    ctx.msg = '上传成功'
    // the addresses load for the uploader only (until the picture is published, only they may see it)
    const own = picturesFor(ctx).upload(stored.key, ctx.caller.userId)
    return { url: stored.key, fullurl: own.full, full_thumb: own.thumb }
  })
}
