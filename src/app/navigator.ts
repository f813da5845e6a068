import { effectScope, getCurrentScope, markRaw, onScopeDispose, reactive, shallowReactive, watch, type Component, type EffectScope } from 'vue'
import type { Query, RouteDef, Screen, ScreenContext, ScreenFactory } from './screen'
import { ENTRY_ROUTE, findRoute } from './routes'
import type { SessionChange } from './session'
import type { Layers } from '../platform/types'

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
  /** beneath a screen opened by address, not built until it is needed */
  pending?: boolean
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
  /** what lies over the screens: the system back action closes it first */
  layers: Layers
  /** a screen's chunk could not be loaded (the network, or a build that replaced it) */
  chunkFailed?: (err: unknown) => void
  /**
   * Sends a route's first requests while its chunks load; the returned call forgets whatever
   * the screen did not ask for once it was built.
   */
  prefetch?: (route: RouteDef, query: Query) => (() => void) | undefined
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

  interface Parts {
    factory: ScreenFactory
    view?: Component
  }
  // A route's chunks, loaded once; the settled ones are also kept so a screen can be built
  // without waiting (see previous()).
  const loading = new Map<RouteDef, Promise<Parts>>()
  const loaded = new Map<RouteDef, Parts>()

  /** The logic and the view chunk of a route, fetched side by side rather than one after the other. */
  function parts(route: RouteDef): Promise<Parts> {
    let p = loading.get(route)
    if (!p) {
      const viewLoader = opts.withViews ? (route.view ?? (route.screen ? undefined : opts.placeholder.view)) : undefined
      p = Promise.all([route.screen ? route.screen() : opts.placeholder.screen, viewLoader?.()]).then(([factory, view]) => {
        const got = { factory, view: view ? markRaw(view) : undefined }
        loaded.set(route, got)
        return got
      })
      // a chunk that failed to load is fetched again next time
      p.catch((err) => {
        loading.delete(route)
        opts.chunkFailed?.(err)
      })
      loading.set(route, p)
    }
    return p
  }

  function routeOf(url: string): { route: RouteDef; query: Query } {
    const parsed = parseUrl(url)
    const route = findRoute(parsed.path)
    if (!route) throw new Error(`unknown route ${parsed.path}`)
    return { route, query: parsed.query }
  }

  // What a screen set up while it was built (watchers, sheets registered with the back action)
  // ends with it.
  const scopes = new Map<number, EffectScope>()

  function assemble(route: RouteDef, query: Query, { factory, view }: Parts, id = nextId++): StackEntry {
    const ctx = opts.context()
    const scope = effectScope(true)
    const screen = scope.run(() => factory({ ...ctx, nav: ownNavigator(id) }))!
    scopes.set(id, scope)
    return reactive({ id, route, query, screen: markRaw(screen), view, title: route.title, refreshing: false }) as StackEntry
  }

  /**
   * The navigator as one screen sees it: its title and its sheets are its own, so a reply that
   * arrives after the screen was closed cannot retitle the screen beneath.
   */
  function ownNavigator(id: number): Navigator {
    const own = Object.create(nav) as Navigator
    own.setTitle = (text: string) => {
      const e = stack.find((x) => x.id === id)
      if (e && !e.pending) e.title = text
    }
    own.backCloses = (isOpen, close) => backCloses(isOpen, close, id)
    return own
  }

  /**
   * While `isOpen()` holds, the system back action calls `close` instead of leaving the screen.
   * A layer belongs to `owner`, or to the screen on top when it opens.
   */
  function backCloses(isOpen: () => boolean, close: () => void, owner?: number): () => void {
    let forget: (() => void) | undefined
    const stop = watch(
      isOpen,
      (open) => {
        if (open && !forget) {
          forget = opts.layers.push(() => {
            forget = undefined
            close()
          }, owner ?? top()?.id)
        } else if (!open && forget) {
          forget()
          forget = undefined
        }
      },
      { immediate: true, flush: 'sync' },
    )
    const end = () => {
      stop()
      forget?.()
      forget = undefined
    }
    if (getCurrentScope()) onScopeDispose(end)
    return end
  }

  /** Closes the newest layer over the current screen; false when there is none. */
  function closeLayer(): boolean {
    return opts.layers.closeTop(top()?.id)
  }

  // what each built entry's prefetch left unclaimed, forgotten once the entry is entered
  const releases = new Map<number, () => void>()

  async function build(url: string, extra?: QueryInput): Promise<StackEntry> {
    const { route, query } = routeOf(url)
    const q = { ...query, ...normaliseQuery(extra) }
    const release = route.first ? opts.prefetch?.(route, q) : undefined
    let entry: StackEntry
    try {
      entry = assemble(route, q, await parts(route))
    } catch (err) {
      release?.()
      throw err
    }
    if (release) releases.set(entry.id, release)
    return entry
  }

  /** A stack entry that holds only its route until it is built in place. */
  function placeholderEntry(url: string): StackEntry {
    const { route, query } = routeOf(url)
    return reactive({ id: nextId++, route, query, screen: markRaw({}), title: route.title, refreshing: false, pending: true }) as StackEntry
  }

  /** Builds a pending entry in place with the given chunks and loads it; the entry is then a screen like any other. */
  function materialise(entry: StackEntry, got: Parts): StackEntry {
    const i = stack.indexOf(entry)
    if (i < 0 || !entry.pending) return entry
    const built = assemble(entry.route, entry.query, got, entry.id)
    stack.splice(i, 1, built)
    fire(built.screen.onLoad?.(built.query))
    built.screen.onReady?.()
    return built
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
    releases.get(entry.id)?.()
    releases.delete(entry.id)
  }

  async function reveal() {
    let t = top()
    if (t?.pending) t = materialise(t, await parts(t.route))
    fire(t?.screen.onShow?.())
  }

  function popOne() {
    const gone = stack.pop()
    if (!gone) return
    if (!gone.pending) gone.screen.onUnload?.()
    scopes.get(gone.id)?.stop()
    scopes.delete(gone.id)
    opts.layers.drop(gone.id)
  }

  const nav = {
    stack,

    backCloses,
    closeLayer,

    /** the paths of the stack, bottom first */
    get routes(): string[] {
      return stack.map((e) => e.route.path)
    },

    current(): StackEntry | undefined {
      return top()
    },

    /**
     * The live screen beneath the current one. One still pending beneath an address that was
     * opened directly is built now if its chunks are in (prefetchBelow); undefined otherwise.
     */
    previous<S extends Screen = Screen>(): S | undefined {
      let below = stack[stack.length - 2]
      if (below?.pending) {
        const got = loaded.get(below.route)
        if (!got) return undefined
        below = materialise(below, got)
      }
      return below?.screen as S | undefined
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
        await reveal()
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
        if (closeLayer()) return
        if (t.screen.onBackPress?.() === true) return
        if (stack.length <= 1) {
          opts.quit()
          return
        }
        popOne()
        await reveal()
      })
    },

    /**
     * A reload at an address: the screen stands on the entry screen as always, but only the
     * addressed screen is built now. The entry screen (its chunks, its requests) follows when
     * the member goes back to it.
     */
    openAlone(url: string, below: string = ENTRY_ROUTE): Promise<void> {
      return enqueue(async () => {
        const entry = await build(url)
        while (stack.length) popOne()
        stack.push(placeholderEntry(below))
        enter(entry)
      })
    },

    /** Fetches the chunks of the screens still pending beneath, without building them. */
    prefetchBelow(): Promise<void> {
      return Promise.all(stack.filter((e) => e.pending).map((e) => parts(e.route))).then(() => undefined)
    },

    /** waits for every queued operation (tests, and the shell before it draws) */
    settled(): Promise<void> {
      return queue
    },

    /** the title of the screen on top; a screen's own navigator sets its own title only */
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
