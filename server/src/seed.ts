import type { AppCtx } from './context'

/** Demo data on an empty database. */
export async function seedDemo(_ctx: AppCtx) {}
