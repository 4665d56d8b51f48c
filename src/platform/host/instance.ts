/*
 * Holds the current navigator, which `createHost` sets, as shared module state.
 */
import type { Navigator } from './navigator'

let nav: Navigator | null = null

export function setCurrentNavigator(n: Navigator | null): void {
  nav = n
}

export function currentNavigator(): Navigator | null {
  return nav
}
