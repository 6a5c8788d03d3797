// The friend's album's rules: the image list of a day and today's date as the date dial reads it.

/** The fields of a day's post that the image list reads. */
export interface DayPicture {
  img: string
  is_hide: number
}

/**
 * The image list of a day: the full pictures of the unmasked posts in list order, and for each
 * post its index in that list (null for a masked post, whose picture never enters the list).
 */
export function imageList(posts: readonly DayPicture[]): { urls: string[]; indexOf: (number | null)[] } {
  const urls: string[] = []
  const indexOf = posts.map((post) => {
    if (post.is_hide === 1) return null
    urls.push(post.img)
    return urls.length - 1
  })
  return { urls, indexOf }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A local date as "yyyy-MM-dd". */
export function dayText(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

/** `create_time` ("yyyy-MM-dd hh:mm:ss") split at its space into the date line and the time line. */
export function splitTime(text: string | null | undefined): { date: string; time: string } {
  const value = text ?? ''
  const at = value.indexOf(' ')
  return at < 0 ? { date: value, time: '' } : { date: value.slice(0, at), time: value.slice(at + 1) }
}

/** How many posts of a day the album shows, one row each. */
export const ROWS = 3
