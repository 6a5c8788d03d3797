// The album's rules: the day's rows with their image indexes, the image list the image keeper
// gets, the photo shape of each row position, and the date and time lines of a post.
import type { Endpoints } from '@api/index'

/** A post of the shown day, as the server lists it. */
export type DayPost = Endpoints['api/dynamic/getImgList']['data'][number]

/** A row of the album: the post and what the page adds to it. */
export type AlbumPost = DayPost & {
  /** position in the image list; only unmasked posts have one */
  imgIndex?: number
  /** the post's mask bubble is showing */
  zzIsShow: boolean
}

export const isMasked = (post: Pick<DayPost, 'is_hide'>): boolean => post.is_hide === 1

/**
 * The rows of a day and its image list: each unmasked post gets the number of unmasked posts
 * before it as its image index and adds its full picture to the list; masked posts get neither,
 * so their pictures never reach the image keeper.
 */
export function indexDay(posts: readonly DayPost[]): { rows: AlbumPost[]; images: string[] } {
  const images: string[] = []
  const rows = posts.map((post): AlbumPost => {
    if (isMasked(post)) return { ...post, zzIsShow: false }
    const row: AlbumPost = { ...post, imgIndex: images.length, zzIsShow: false }
    images.push(post.img)
    return row
  })
  return { rows, images }
}

/** The photo of a row position: 1 a circle in `xk1`, 2 a circle in `xk3`, 3 an upright rectangle in `xk4`. */
export type PhotoShape = { shape: 'circle' | 'upright'; frame: 'xk1' | 'xk3' | 'xk4' }

export function photoShape(index: number): PhotoShape {
  switch (index % 3) {
    case 0:
      return { shape: 'circle', frame: 'xk1' }
    case 1:
      return { shape: 'circle', frame: 'xk3' }
    default:
      return { shape: 'upright', frame: 'xk4' }
  }
}

/** `create_time` split at its space: the date on one line, the time on the next. */
export function dateLines(createTime: string): { date: string; time: string } {
  const at = createTime.indexOf(' ')
  if (at < 0) return { date: createTime, time: '' }
  return { date: createTime.slice(0, at), time: createTime.slice(at + 1) }
}

/** A post's text, or "暂无配文" for an empty one. */
export const postText = (txts: string | null | undefined): string => (txts ? txts : '暂无配文')

/** The mask bubble's text. */
export const bubbleText = (count: number): string => `使用遮罩 (${count})`

/** The user record's mask count as a number (0 when missing or not a count). */
export function maskCount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** A post of an earlier year (or of a month ago) as "那年今日" lists it. */
export type MemoryPost = Endpoints['api/dynamic/onThisDay']['data']['list'][number]

/** How long ago a remembered post was: "1年前", or "1个月前" for a post of a month ago. */
export function memoryAgo(post: Pick<MemoryPost, 'years'>): string {
  return post.years > 0 ? `${post.years}年前` : '1个月前'
}
