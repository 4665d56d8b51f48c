import type { Api } from '../http/api'
import type { AppCtx } from '../context'
import { ok } from '../http/envelope'

export function accountRoutes(api: Api, _ctx: AppCtx) {
  api.public({ path: '/index/home/getLoginStatus', handler: async ({ user }) => ok({ is_login: user ? 1 : 0 }) })
}
