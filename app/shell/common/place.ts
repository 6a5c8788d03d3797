// Whether a post shows its place: the feed's cards and the post detail read it alike.

/** Whether a post has no place to show (-1 as number or text, or no place at all). */
export function hidesPlace(place: string | number | null | undefined): boolean {
  return place === -1 || place === '-1' || place === null || place === undefined || place === ''
}
