import type { Screen } from './screen'

/** A route whose screen is not built yet: it shows its title and nothing else. */
export function placeholderScreen(): Screen {
  return { state: {} }
}
