// a page reaching the browser shell by its alias: refused as the relative import is
import { CLICK_AFTER_LIFT_MS } from '@/shell/platform/browser/clicks'

export const wait = CLICK_AFTER_LIFT_MS
