// The chooser's upload. It behaves as the request layer's `uploadFile` (progress "上传中...",
// "取消上传成功" when it ends without a result, the answer's `msg` on iOS), and also reports
// the end of an upload that brought no result, so the chooser can show its menu again.
import type { PageContext, UploadResult } from '../../shell/common/context'
import { buildSettings, endpointAddress } from '../../shell/common/build'
import { progressText, readEnvelope } from '../../shell/common/request'

export function uploadPicture(
  ctx: PageContext<unknown>,
  path: string,
  next: (result: UploadResult) => void,
  failed: () => void,
): void {
  const token = ctx.prefs.getP('usertoken')
  ctx.ui.showProgress('上传中...', progressText(0))
  let ended = false
  ctx.shell.upload(
    { url: endpointAddress(buildSettings, 'api/common/upload'), headers: token ? { token } : {}, file: path, fileField: 'file' },
    (report) => {
      if (ended) return
      if (report.status === 'progress') {
        ctx.ui.showProgress('上传中...', progressText(report.progress))
        return
      }
      ended = true
      ctx.ui.hideProgress()
      const envelope = report.status === 'done' ? readEnvelope(report.body) : null
      if (!envelope) {
        ctx.ui.message('取消上传成功')
        failed()
        return
      }
      if (ctx.shell.device.platform === 'ios' && envelope.msg) ctx.ui.message(envelope.msg)
      if (envelope.code === 1) next(envelope.data as UploadResult)
      else failed()
    },
  )
}
