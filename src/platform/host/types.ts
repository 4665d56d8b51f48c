import type { Component } from 'vue'

/** Window settings of one registered screen. */
export interface PageDef {
  path: string
  /** Title bar text; undefined shows the default window title, "" an empty bar. */
  title?: string
  /** A tab screen: no title bar, created once, the system back leaves the app from it. */
  tab?: boolean
  /** The screen draws its own navigation bar. */
  customBar?: boolean
  /** Pull-down refresh allowed. */
  refresh?: boolean
  /** Bar text colour on a custom bar ("white" or "black"). */
  barText?: 'white' | 'black'
  /** Screen background colour. */
  background?: string
  /** Opening animation. */
  animation?: 'slide' | 'fade-in'
  /** The back swipe is off. */
  noSwipeBack?: boolean
  /** Lazily loads the screen component. */
  load: () => Promise<{ default: Component }>
  /**
   * Starts the requests the screen opens with, from its launch parameters, when its entry is created (on
   * the tap), so that they run beside the screen's chunk instead of after it.
   */
  opens?: (options: Record<string, string>) => void
}

export interface TabItem {
  path: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarDef {
  color: string
  selectedColor: string
  borderStyle: string
  backgroundColor: string
  height: number
  list: TabItem[]
}

export interface WindowDefaults {
  title: string
  barText: 'white' | 'black'
  barBackground: string
  background: string
}

export interface HostConfig {
  entry: string
  pages: PageDef[]
  tabBar: TabBarDef
  window: WindowDefaults
}

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll'
