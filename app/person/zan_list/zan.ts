// The likes on the user's posts: a paged list that tells the person tab to reload its counters
// after every load. The list starts when the window has first appeared.
import type { PageContextOf } from '@/pages'
import { activityDoors, activityList } from '../common/activity'

export function createZanPage(ctx: PageContextOf<'person/zan_list'>) {
  const list = activityList(ctx, 'api/user_info/praiseList', () => ctx.events.send('person'))
  let started = false

  function ready() {
    ctx.events.listen('viewappear', () => {
      if (started) return
      started = true
      list.reload()
    })
  }

  return { list, ready, ...activityDoors(ctx) }
}

export type ZanPage = ReturnType<typeof createZanPage>
