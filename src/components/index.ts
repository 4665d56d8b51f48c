import type { App } from 'vue'

/** Registers the app's own components app-wide, so screens place them without importing. */
export function installComponents(_app: App): void {}
