// An author's preview of their own album and posts as someone else would be answered them: the
// album day and the post detail through the very queries and rules of those endpoints, for the
// viewer described in domain/see-as.ts.
import type { App } from '../app'
import * as api from '@api/post'
import { route } from '../http/route'
import { seeAsViewer } from '../domain/see-as'
import { dayListFor, postDetailFor } from './post'

export const SEE_AS_OTHERS_POST = '只能预览自己的动态'

export default function seeAsRoutes(app: App): void {
  route(app, api.seeAsImgList, async (values, ctx) => {
    const userId = ctx.caller.userId
    const viewer = await seeAsViewer(ctx.db, userId, values.view_as)
    return dayListFor(ctx, viewer, userId, values.times)
  })

  route(app, api.seeAsImgInfo, async (values, ctx) => {
    const userId = ctx.caller.userId
    const viewer = await seeAsViewer(ctx.db, userId, values.view_as)
    return postDetailFor(ctx, viewer, values.ids, values.last_id, { authorId: userId, refusal: SEE_AS_OTHERS_POST })
  })
}
