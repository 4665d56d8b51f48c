/*
 * Keeps the open screens as a stack beside a tab number; push adds one and back drops the newest.
 */
import { defineStore } from 'pinia'
import { markRaw, type Component } from 'vue'

export interface Screen {
  key: number
  comp: Component
  params: Record<string, unknown>
}

let next = 1
export const useNav = defineStore('nav', {
  state: () => ({ tab: 0, stack: [] as Screen[] }),
  actions: {
    push(comp: Component, params: Record<string, unknown> = {}) {
      // markRaw keeps Vue from making the component object reactive; the rising key tells repeated
      // openings apart.
      this.stack.push({ key: next++, comp: markRaw(comp), params })
    },
    back() {
      this.stack.pop()
    },
  },
})
