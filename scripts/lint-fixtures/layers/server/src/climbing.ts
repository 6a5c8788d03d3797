// the server climbing to the contract instead of naming it by `@api/`
import { POSTS_PER_DAY } from '../../../../../api/limits'

export const perDay = POSTS_PER_DAY
