import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { Query, RouteDef, Screen, ScreenContext, ScreenFactory } from './screen'
import { ENTRY_ROUTE, findRoute } from './routes'
import type { SessionChange } from './session'

export interface StackEntry {
  id: number
  route: RouteDef
  query: Query
  screen: Screen
  view?: Component
  /** title bar text; a screen may change it at run time */
  title: string
  /** the system pull-down is showing its refreshing state */
  refreshing: boolean
}

export interface NavigatorOptions {
  /** builds the context handed to each screen factory */
  context: () => ScreenContext
  /** load the view chunks too (the browser); tests run screens without views */
  withViews: boolean
  /** a route without a screen of its own */
  placeholder: { screen: ScreenFactory; view?: () => Promise<Component> }
  /** the system back action on the root screen */
  quit: () => void
}

/** Splits "/pages/a/b?x=1&y=%E4%B8%AD" into path and decoded query texts. */
export function parseUrl(url: string): { path: string; query: Query } {
  const i = url.indexOf('?')
  if (i < 0) return { path: url, query: {} }
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(url.slice(i + 1))) query[k] = v
  return { path: url.slice(0, i), query }
}

export function formatUrl(path: string, query: Query): string {
  const q = new URLSearchParams(query).toString()
  return q ? `${path}?${q}` : path
}

type QueryInput = Record<string, string | number | boolean | undefined | null>

function normaliseQuery(q: QueryInput | undefined): Query {
  const out: Query = {}
  for (const [k, v] of Object.entries(q ?? {})) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

export type Navigator = ReturnType<typeof createNavigator>

/**
 * The screen stack. Every stacked screen stays alive; only the top one is visible.
 * Operations are queued, so "open then go back" runs in the order it was asked even
 * though opening waits for a lazily loaded chunk.
 */
export function createNavigator(opts: NavigatorOptions) {
  const stack = shallowReactive<StackEntry[]>([])
  let nextId = 1
  let queue: Promise<void> = Promise.resolve()

  function enqueue(op: () => Promise<void> | void): Promise<void> {
    const run = queue.then(op)
    queue = run.catch((err) => {
      console.error(err)
    })
    return run
  }

  async function build(url: string, extra?: QueryInput): Promise<StackEntry> {
    const parsed = parseUrl(url)
    const route = findRoute(parsed.path)
    if (!route) throw new Error(`unknown route ${parsed.path}`)
    const query = { ...parsed.query, ...normaliseQuery(extra) }
    const factory = route.screen ? await route.screen() : opts.placeholder.screen
    let view: Component | undefined
    if (opts.withViews) {
      const loader = route.view ?? (route.screen ? undefined : opts.placeholder.view)
      view = loader ? markRaw(await loader()) : undefined
    }
    const screen = factory(opts.context())
    return reactive({ id: nextId++, route, query, screen: markRaw(screen), view, title: route.title, refreshing: false }) as StackEntry
  }

  function top(): StackEntry | undefined {
    return stack[stack.length - 1]
  }

  // Lifecycle calls are not awaited: a screen's request may take a minute or never settle
  // (the 401 path), and navigation must not wait for it.
  function fire(result: unknown) {
    if (result instanceof Promise) result.catch((err) => console.error(err))
  }

  function enter(entry: StackEntry) {
    stack.push(entry)
    const loaded = entry.screen.onLoad?.(entry.query)
    // onShow runs after onLoad's synchronous part; a screen whose onLoad awaits should
    // not depend on onShow ordering beyond that.
    fire(loaded)
    fire(entry.screen.onShow?.())
    entry.screen.onReady?.()
  }

  function reveal() {
    fire(top()?.screen.onShow?.())
  }

  function popOne() {
    const gone = stack.pop()
    gone?.screen.onUnload?.()
  }

  const nav = {
    stack,

    /** the paths of the stack, bottom first */
    get routes(): string[] {
      return stack.map((e) => e.route.path)
    },

    current(): StackEntry | undefined {
      return top()
    },

    /** the live screen beneath the current one */
    previous<S extends Screen = Screen>(): S | undefined {
      return stack[stack.length - 2]?.screen as S | undefined
    },

    /** opens a route on top; `url` may carry its own query */
    open(url: string, query?: QueryInput): Promise<void> {
      return enqueue(async () => {
        const entry = await build(url, query)
        top()?.screen.onHide?.()
        enter(entry)
      })
    },

    /** goes back n screens; n at least the depth returns to the root */
    back(n = 1): Promise<void> {
      return enqueue(async () => {
        const count = Math.min(Math.max(1, Math.floor(n) || 1), stack.length - 1)
        if (count <= 0) return
        for (let i = 0; i < count; i++) popOne()
        reveal()
      })
    },

    /** pops the current screen and pushes the route */
    replace(url: string, query?: QueryInput): Promise<void> {
      return enqueue(async () => {
        const entry = await build(url, query)
        if (stack.length > 0) popOne()
        enter(entry)
      })
    },

    /** empties the stack and opens the route */
    restart(url: string = ENTRY_ROUTE, query?: QueryInput): Promise<void> {
      return enqueue(async () => {
        const entry = await build(url, query)
        while (stack.length) popOne()
        enter(entry)
      })
    },

    /** the system back action (browser back, swipe): the screen may keep itself */
    systemBack(): Promise<void> {
      return enqueue(async () => {
        const t = top()
        if (!t) return
        if (t.screen.onBackPress?.() === true) return
        if (stack.length <= 1) {
          opts.quit()
          return
        }
        popOne()
        reveal()
      })
    },

    /** waits for every queued operation (tests, and the shell before it draws) */
    settled(): Promise<void> {
      return queue
    },

    setTitle(text: string) {
      const t = top()
      if (t) t.title = text
    },

    /**
     * Tells every live screen that the member changed. A pull-down whose request met the 401
     * never ends by itself, so each screen's pull-down state ends here too.
     */
    sessionChanged(change: SessionChange) {
      for (const entry of [...stack]) {
        entry.refreshing = false
        entry.screen.onSessionChange?.(change)
      }
    },

    /** ends the system pull-down's refreshing state of the current screen */
    stopPullDownRefresh() {
      const t = top()
      if (t) t.refreshing = false
    },
  }
  return nav
}
