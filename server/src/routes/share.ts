// Outside the API: the share page of a post, and the pictures of the server's own catalogues
// (banners, badges, frames) from server/data/content/pictures.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { App } from '../app'
import { contentDir } from '../domain/catalogues'
import { idOf } from '../domain/access'
import { placeOf, postPictures } from '../domain/posts'
import { openToAnyone } from '../domain/post-access'
import { localDateTime } from '../domain/time'
import { fullUrl } from '../domain/users'
import { sharePage, sharePolicy, unavailablePage } from '../share/page'
import { pictureAddresses } from '../services/picture-access'

/**
 * Anchored at both ends and without slashes or a second dot, so a matching name stays inside the
 * pictures folder once joined to it: `badge-1.svg` passes, `../a.svg` and `Badge.svg` do not.
 */
const PICTURE_NAME = /^[a-z0-9-]{1,64}\.svg$/

/**
 * The configured address wins over the one built from the request. The share page's address is
 * made by appending `share/index.html` straight to the result, so a configured value has to end in
 * a slash as the built one does.
 */
function baseUrlOf(app: App, protocol: string, host: string): string {
  const configured = app.services.settings.publicBaseUrl
  return configured !== '' ? configured : `${protocol}://${host}/`
}

export default function shareRoutes(app: App): void {
  app.get('/share/index.html', async (req, reply) => {
    const query = req.query as Record<string, unknown>
    // A repeated `ids` arrives as an array, of which the first value counts. Whatever gives no
    // usable id becomes 0, which skips the query and ends in the same 404 page as an unknown post.
    const raw = Array.isArray(query.ids) ? query.ids[0] : query.ids
    const id = typeof raw === 'string' ? (idOf(raw) ?? 0) : 0
    reply.header('content-type', 'text/html; charset=utf-8').header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache')
    const { db, settings } = app.services
    const base = baseUrlOf(app, req.protocol, req.host)
    // Set before the lookup, so the 404 page carries the policy too.
    reply.header('content-security-policy', sharePolicy(base))
    const post =
      id > 0
        ? await db
            .selectFrom('posts')
            .innerJoin('users', 'users.id', 'posts.user_id')
            .select(['posts.id', 'posts.txts', 'posts.img', 'posts.detail_address', 'posts.created_at', 'posts.user_id', 'posts.look_type', 'posts.is_hide', 'posts.taken_down', 'posts.author_suspended', 'users.nickname', 'users.avatar'])
            .where('posts.id', '=', id)
            .executeTakeFirst()
        : undefined
    // only a post anybody may open (for everyone, without a mask) is shown to the public, with
    // addresses that load for anybody only while that holds
    if (!post || !openToAnyone(post)) return reply.status(404).send(unavailablePage())
    const pictures = postPictures(pictureAddresses(app.pictureSigner, base, null, app.services.now()), post)
    // `placeOf` can answer the number -1 instead of a text; the page then gets an empty place.
    const place = placeOf(post.detail_address)
    return reply.send(
      sharePage({
        nickname: post.nickname,
        avatar: fullUrl(base, post.avatar),
        txts: post.txts,
        img: pictures.img,
        image_smaller: pictures.image_smaller,
        place: place === -1 ? '' : place,
        time: localDateTime(post.created_at, settings.timeZone),
        url: `${base}share/index.html?v=1&ids=${post.id}`,
      }),
    )
  })

  app.get('/content/pictures/:file', async (req, reply) => {
    const { file } = req.params as { file: string }
    // Tested before `join`, which would resolve `..` segments.
    if (!PICTURE_NAME.test(file)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    let data: Buffer
    try {
      data = await readFile(join(contentDir, 'pictures', file))
    } catch {
      // Any failed read, not just a missing file, answers exactly like a refused name.
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    }
    // An SVG opened on its own is a document that could run scripts; this policy leaves it inline
    // styles and nothing else. Browsers may keep a picture for 86400 seconds, so one changed under
    // the same name can appear old for a day.
    return reply
      .header('content-type', 'image/svg+xml')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=86400')
      .send(data)
  })
}
