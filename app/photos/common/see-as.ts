// "预览": one's own album and posts as someone else sees them. The choice of whom (a sheet of
// one's follower groups, a follower in no group, a stranger), the texts of the banner that says
// whose view it is, and the page parameter of the previewing pages. What the preview shows is
// answered by the server as that viewer would be answered; nothing is filtered here.
import { reactive } from 'vue'
import { SEE_AS } from '@api/limits'
import type { PageContext } from '@/shell/common/context'
import type { SeeAsParam } from '@/pages'

export type { SeeAsParam }

/** The sheet's title and its two choices beside the groups. */
export const SEE_AS_TITLE = '预览：你想以谁的身份看'
export const SEE_AS_FOLLOWER_CHOICE = '关注我的人（不在任何分组）'
export const SEE_AS_STRANGER_CHOICE = '陌生人（未登录）'
/** The banner's second line. */
export const SEE_AS_NOTE = 'TA看到的就是这样，预览中不能操作'

/** Who the preview is of, in a few words: "「好友」分组的粉丝", "不在任何分组的粉丝", "陌生人". */
export function seeAsWho(seeAs: SeeAsParam): string {
  if (seeAs.view_as === SEE_AS.stranger) return '陌生人'
  if (seeAs.view_as === SEE_AS.follower) return '不在任何分组的粉丝'
  return `「${seeAs.name}」分组的粉丝`
}

/** The banner's first line: "以「好友」的身份预览", "以未分组粉丝的身份预览", "以陌生人的身份预览". */
export function seeAsBanner(seeAs: SeeAsParam): string {
  if (seeAs.view_as === SEE_AS.stranger) return '以陌生人的身份预览'
  if (seeAs.view_as === SEE_AS.follower) return '以未分组粉丝的身份预览'
  return `以「${seeAs.name}」的身份预览`
}

/** What the author is told when the viewer would be refused the post: the viewer's refusal, said as theirs. */
export function seeAsRefusal(seeAs: SeeAsParam, msg: string): string {
  return `${seeAsWho(seeAs)}打开这条动态会看到：“${msg}”`
}

export interface SeeAsChoice {
  name: string
  subname?: string
  seeAs: SeeAsParam
}

/**
 * The sheet of whom to preview as: opening it loads one's follower groups (`groupList` type 2),
 * then lists them, a follower in no group and a stranger; a choice closes it and is handed on.
 */
export function createSeeAsChooser(ctx: Pick<PageContext<unknown>, 'api'>, chosen: (seeAs: SeeAsParam) => void) {
  const state = reactive({ show: false, choices: [] as SeeAsChoice[] })

  function open() {
    ctx.api.ajax({
      url: 'api/user_info/groupList',
      method: 'get',
      load: true,
      data: { type: 2 },
      success: (answer) => {
        const groups = answer.data?.list ?? []
        state.choices = [
          ...groups.map((g) => ({ name: `「${g.name}」分组的粉丝`, subname: `${g.user_count}人`, seeAs: { view_as: g.id, name: g.name } })),
          { name: SEE_AS_FOLLOWER_CHOICE, seeAs: { view_as: SEE_AS.follower, name: '' } },
          { name: SEE_AS_STRANGER_CHOICE, seeAs: { view_as: SEE_AS.stranger, name: '' } },
        ]
        state.show = true
      },
    })
  }

  function choose(choice: SeeAsChoice) {
    state.show = false
    chosen(choice.seeAs)
  }

  function close() {
    state.show = false
  }

  return { state, open, choose, close }
}

export type SeeAsChooser = ReturnType<typeof createSeeAsChooser>
