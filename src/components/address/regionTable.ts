import { markRaw } from 'vue'

/** One entry of the region table: province, city or district. */
export interface Region {
  id: string
  text: string
  children?: Region[]
}

let loading: Promise<Region[]> | undefined

/**
 * The region table, fetched as its own chunk the first time a region sheet opens. It is
 * marked raw: the picker only reads it, and making 3,627 entries reactive would cost more
 * than the sheet's whole first paint.
 */
export function loadRegions(): Promise<Region[]> {
  loading ??= import('../../data/regions.json').then(
    (m) => markRaw((m.default ?? m) as Region[]),
    (err: unknown) => {
      // a failed chunk load may succeed next time the sheet opens
      loading = undefined
      throw err
    },
  )
  return loading
}

/** The region as the screens compose it: the chosen names run together. */
export const regionText = (entries: Array<{ text?: string } | undefined>) => entries.map((e) => e?.text ?? '').join('')
