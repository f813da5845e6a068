import { ref, watch, type Ref } from 'vue'

/**
 * True from the first time `shown` is true, and for good after that. A sheet drawn behind
 * `v-if="shownOnce(...)"` is mounted the first time it opens (with its entrance animation, see
 * `transition-appear`) and kept for its closing animation and the next opening: closed sheets
 * would otherwise cost the first render of their screen as much as the rest of it.
 */
export function shownOnce(shown: () => boolean): Readonly<Ref<boolean>> {
  const seen = ref(shown())
  if (!seen.value) {
    const stop = watch(shown, (now) => {
      if (!now) return
      seen.value = true
      stop()
    })
  }
  return seen
}
