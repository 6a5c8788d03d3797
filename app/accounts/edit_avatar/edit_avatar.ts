// The avatar chooser, a transparent overlay over the main window: pick, edit, upload, and the
// picture becomes the avatar at once. Whenever a step fails after the menu was hidden, the menu
// comes back, so the user is never left under an invisible layer.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'

export function createEditAvatarPage(ctx: PageContextOf<'person/edit_avatar'>) {
  const state = reactive({ ischosePic: true })

  function ready() {
    state.ischosePic = true
    // An expired login while the avatar changes gives the chooser no answer: the login page opens
    // instead. Once someone has logged in again, the frame must not stay over the main window.
    ctx.events.listen('login_all_reload', () => ctx.nav.closeFrame())
  }

  function change(url: string) {
    ctx.api.ajax({
      url: 'api/user/changeAvatar',
      method: 'post',
      load: true,
      data: { avatar: url },
      success: (answer) => {
        // global: the frame closes at once, and its own toasts would go with it
        ctx.ui.message(answer.msg, 'bottom', true)
        ctx.events.send('person')
        ctx.events.send('all_reload')
        ctx.nav.closeFrame()
      },
      error: (answer) => {
        ctx.ui.message(answer.msg)
        state.ischosePic = true
      },
      done: (answer) => {
        // no answer at all (the network-error popup is up): the menu comes back beneath it
        if (!answer) state.ischosePic = true
      },
    })
  }

  // a tap on an entry reaches the sheet too; only other taps ("取消") close the frame
  let entryTapped = false

  function choose(source: 'album' | 'camera') {
    entryTapped = true
    ctx.device.uploadImg((path) => {
      if (!path) {
        ctx.nav.closeFrame()
        return
      }
      ctx.device.UIImage(path, (edited) => {
        if (!edited.savePath) return
        state.ischosePic = false
        ctx.api.uploadFile(edited.savePath, (result) => change(result.url), (result) => {
          // failed, cancelled or refused: the menu comes back
          if (!result) state.ischosePic = true
        })
      })
    }, source)
  }

  function cancel() {
    ctx.nav.closeFrame()
  }

  /** any tap inside the menu, after the entry's own action */
  function menuTapped() {
    if (entryTapped) entryTapped = false
    else cancel()
  }

  return { state, ready, choose, cancel, menuTapped }
}
