// A piece of a first-screen page that is not drawn on the first screen itself (a popup that shows
// only on a tap, an announcement, a prompt of a later moment): fetched once the page wants it (when
// it is about to show, or once the screen is up so that it is there before then), instead of
// coming with the page's own file and weighing on every first launch.
import { markRaw, shallowRef, watch, type Component, type ShallowRef } from 'vue'
import { refetching, type ModuleLoader } from '../platform/module-load'

/**
 * The component of `load` once it is here, null before. It is fetched as soon as `wanted()` is
 * true, in a task after the one that drew what made it so; a failed fetch is tried again the next time
 * `wanted()` turns true. Call it in a component's setup: the watch ends with the component.
 */
export function useLaterComponent(load: ModuleLoader<{ default: Component }>, wanted: () => boolean): ShallowRef<Component | null> {
  const component: ShallowRef<Component | null> = shallowRef(null)
  const loader = refetching(load)
  let loading = false
  const fetchIt = () => {
    loader().then(
      (module) => {
        component.value = markRaw(module.default)
      },
      () => {
        // offline or a failed file: the next time it is wanted
      },
    ).finally(() => {
      loading = false
    })
  }
  watch(wanted, (now) => {
    if (!now || component.value || loading) return
    loading = true
    // after the task that drew what made it wanted (the first answer's cards and picture)
    setTimeout(fetchIt, 0)
  }, { immediate: true, flush: 'post' })
  return component
}
