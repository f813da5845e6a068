import { inject, provide, type InjectionKey } from 'vue'
import type { Navigator } from './navigator'

const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator')

/** The shell hands its navigator to every view below it. */
export function provideNavigator(nav: Navigator) {
  provide(NAVIGATOR, nav)
}

/**
 * A sheet or picker of a view: while `isOpen()` holds, the system back action calls `close`
 * instead of leaving the screen. Ends with the component.
 */
export function useBackCloses(isOpen: () => boolean, close: () => void) {
  inject(NAVIGATOR, undefined)?.backCloses(isOpen, close)
}
