// Test helpers for the competition screens.
import { pages } from '@/app/pages'

/** Loads a screen's chunk up front, so fake timers never wait on the module loader. */
export const preload = (path: string) => pages.find((p) => p.path === path)!.load()

export const texts = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim())
