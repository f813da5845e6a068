import type { Component } from 'vue'
import type { Api } from '../common/httpRequest'
import type { Platform } from '../platform/types'
import type { Session, SessionChange } from './session'
import type { Navigator } from './navigator'
import type { LiveEvents } from './live'

export type Query = Record<string, string>

/** What every screen factory receives. */
export interface ScreenContext {
  api: Api
  nav: Navigator
  session: Session
  platform: Platform
  /** the member's events as they happen; absent where nothing streams */
  live?: LiveEvents
}

/**
 * A live screen: its state plus the lifecycle calls the navigator makes. Anything else on
 * it (handlers, fields set by the screen above) is the screen's own business.
 */
export interface Screen {
  state?: object
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void | Promise<void>
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void | Promise<void>
  onPullDownRefresh?(): void | Promise<void>
  /** return true to keep the screen (the back action is then the screen's own) */
  onBackPress?(): boolean | void
  /**
   * The member logged in, out, or the session expired. Every stacked screen hears it: it drops
   * what belonged to the old member and clears its busy flags, since a request that met the
   * 401 never settles.
   */
  onSessionChange?(change: SessionChange): void
  /** whether this order is in sight here: an event about it then needs no notice */
  showsOrder?(ordersId: number): boolean
}

export type ScreenFactory = (ctx: ScreenContext) => Screen

/**
 * A request that a screen sends as it is built (in onLoad or onShow, before anything awaits),
 * named in the route table so that the shell can send it while the screen's chunks load.
 */
export interface FirstRequest {
  path: string
  method: 'GET' | 'POST'
  params: Record<string, unknown>
  /** a form body rather than JSON */
  form?: boolean
}

export interface RouteDef {
  path: string
  title: string
  /** the system pull-down-to-refresh gesture */
  pullDown: boolean
  /** the screen draws its own header; no navigation bar */
  ownBar: boolean
  /** status-bar text colour for own-bar screens */
  statusText?: 'dark' | 'light'
  barColor?: string
  /** told it reached the bottom 50 px before the end */
  bottom50?: boolean
  /** registered though no screen of the app opens it */
  unopened?: boolean
  /**
   * The requests the screen sends as it is built, in the order it sends them, for this query
   * and the member (their `memberId`; undefined when nobody is logged in).
   */
  first?: (query: Query, memberId: unknown) => FirstRequest[]
  /** pictures the screen may show as soon as its first replies are in (a list's empty picture) */
  pictures?: string[]
  screen?: () => Promise<ScreenFactory>
  view?: () => Promise<Component>
}
