import type { Component } from 'vue'

/**
 * Every screen file under pages/ as its own chunk, loaded when first opened. This table (one loader and
 * its stylesheet list per screen) is needed only at the first move off the entry tab: it is a chunk of its
 * own, fetched with that move or when the app is idle after the first paint.
 */
export const screenFiles = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/competition/competition.vue'])
