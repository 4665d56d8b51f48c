/*
 * Calls the route modules in list order with one shared Api and AppCtx; a module may also change
 * that context, as moneyRoutes does by pushing onto its hooks, so run this once per context.
 */
import type { Api } from '../http/api'
import type { AppCtx } from '../context'
import { accountRoutes } from './accounts'
import { uploadRoutes } from './upload'
import { roomRoutes } from './rooms'
import { memberRoutes } from './member'
import { contentRoutes } from './content'
import { moneyRoutes } from './money'
import { promotionRoutes } from './promotion'

/** Every route module, in one list: add a new module here. */
export function registerRoutes(api: Api, ctx: AppCtx) {
  for (const register of [accountRoutes, uploadRoutes, roomRoutes, memberRoutes, contentRoutes, moneyRoutes, promotionRoutes]) register(api, ctx)
}
