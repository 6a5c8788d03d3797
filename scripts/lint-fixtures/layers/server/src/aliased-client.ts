// the server reaching the client by its alias
import { CLICK_AFTER_LIFT_MS } from '@/shell/platform/browser/clicks'

export const wait = CLICK_AFTER_LIFT_MS
