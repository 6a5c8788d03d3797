// The profile form: the save checks, the age list and its scroll offset.
export const NICKNAME_MAX = 6
export const BIO_MAX = 30
export const DEFAULT_AGE = 25
/** height of one row of the age list, in pixels */
export const AGE_ROW = 44

export const SEX_LIST = [
  { text: '请选择', value: 0 },
  { text: '男', value: 1 },
  { text: '女', value: 2 },
] as const

export const YEAR_LIST: readonly number[] = Array.from({ length: 101 }, (_, age) => age)

export function profileSaveProblem(gender: number, nickname: string): string | null {
  if (!gender) return '请选择性别'
  if (nickname.length > NICKNAME_MAX) return '昵称字数过长'
  return null
}

/** An age that was never set (empty or 0) is shown as 25. */
export function shownAge(birthday: unknown): number {
  const age = Number(birthday)
  return !birthday || !Number.isFinite(age) || age === 0 ? DEFAULT_AGE : age
}

/** The age list opens scrolled so that the current age is its top row. */
export function ageScrollOffset(age: number): number {
  return age * AGE_ROW
}
