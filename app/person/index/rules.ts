// The person page's pure rules: merging the server's record over the stored one, and the badges.

/** Every field of the answer wins; fields it lacks (such as the token) stay as stored. */
export function mergeRecord<T extends object>(stored: T | '' | null | undefined, fresh: object): T {
  const base = stored && typeof stored === 'object' ? stored : {}
  return { ...base, ...fresh } as T
}

/** The text of a red counter badge, or null when no badge shows (0, "0", empty or missing). */
export function badgeText(count: number | string | null | undefined): string | null {
  if (count === null || count === undefined || count === '') return null
  if (count === 0 || count === '0') return null
  return String(count)
}

/** The signature line. */
export function signatureText(bio: string | null | undefined): string {
  return bio ? bio : '这个人很懒，什么都没留下~'
}

/** Gender 1 shows the male icon; any other value the female one. */
export function isMale(gender: unknown): boolean {
  return Number(gender) === 1
}
