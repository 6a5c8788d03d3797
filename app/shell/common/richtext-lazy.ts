// Rich text on a page of the first screen. The sanitizer (./richtext with DOMPurify) weighs as much
// as a sixth of the first screen, which needs it only for the privacy prompt of a first launch: so
// such a page fetches it once it has rich text to show, not with its own file.
import { computed, shallowRef, watch, type ComputedRef } from 'vue'
import { refetching } from '../platform/module-load'
import { plainText } from './text'
import type { RichText } from './richtext'

type Sanitize = (raw: unknown) => RichText

const loadSanitizer = refetching(() => import('./richtext').then((module): Sanitize => module.sanitizeRichText))

/** The sanitizer once it is here (shared by every page of the document), null before. */
const sanitizer = shallowRef<Sanitize | null>(null)
/** The sanitizer could not be fetched: the words are shown without markup until a later try succeeds. */
const failed = shallowRef(false)

function fetchSanitizer(): void {
  if (sanitizer.value) return
  loadSanitizer().then(
    (sanitize) => {
      sanitizer.value = sanitize
      failed.value = false
    },
    () => {
      failed.value = true
    },
  )
}

/**
 * The sanitized markup of `source()`, for v-html. The sanitizer is fetched as soon as `wanted()` is
 * true (so beside the request for the text itself, not after it); until it is here the markup is
 * empty, and when it could not be fetched it is the words without any tag, fetched again the next
 * time `wanted()` turns true. Call it in a component's setup: the watch ends with the component.
 */
export function useLazyRichHtml(source: () => unknown, wanted: () => boolean): ComputedRef<string> {
  watch(wanted, (now) => {
    if (now) fetchSanitizer()
  }, { immediate: true })
  return computed(() => {
    const sanitize = sanitizer.value
    if (sanitize) return sanitize(source()).html
    if (!failed.value) return ''
    const raw = source()
    return typeof raw === 'string' ? plainText(raw) : ''
  })
}
