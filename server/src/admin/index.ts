/*
 * Mounts the operator console on the Fastify server. The route modules first fill one AdminApi
 * table; a single handler then passes matching requests to its dispatch and stamps the envelope
 * that comes back. The built pages are served next to the API when they exist.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { AppCtx } from '../context'
import { AdminApi } from './http'
import { operatorRoutes } from './operators'
import { roomRoutes } from './rooms'
import { resultRoutes } from './results'
import { moneyRoutes } from './money'
import { playerRoutes } from './players'
import { contentRoutes } from './content'
import { dashboardRoutes } from './dashboard'

type Stamp = (env: { success: boolean; msg: string; data: unknown; code?: number }) => unknown

/** The operator console: its API under /admin/api/ and its built pages under /admin/. */
/** Registers routes in a scope that reads multipart bodies. */
type Uploads = (routes: (scope: FastifyInstance) => void) => PromiseLike<unknown>

export async function registerAdmin(app: FastifyInstance, ctx: AppCtx, opts: { staticDir: string; stamp: Stamp; uploads: Uploads }) {
  const api = new AdminApi()
  // These calls only fill the route map. Two modules claiming the same path through add() stop the
  // server at startup.
  for (const r of [operatorRoutes, roomRoutes, resultRoutes, moneyRoutes, playerRoutes, contentRoutes, dashboardRoutes]) r(api)

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const env = await api.dispatch(ctx, req, reply)
    // Replies hold operator data, so caches are told not to keep them.
    return reply.header('cache-control', 'no-store').send(opts.stamp(env))
  }
  // GET is accepted here so that dispatch answers it with an envelope of its own.
  app.route({ method: ['GET', 'POST'], url: '/admin/api/*', handler })
  // The exact path wins over the wildcard above, so uploads reach a scope that can read multipart
  // bodies while passing the same guard.
  await opts.uploads((scope) => scope.route({ method: ['GET', 'POST'], url: '/admin/api/upload', handler }))

  const root = join(opts.staticDir, 'admin')
  // Looked up once at startup, so pages built later need a restart to appear.
  if (existsSync(join(root, 'index.html'))) {
    app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
    await app.register(fastifyStatic, {
      // the security headers (CSP included) come from the server-wide hook
      root,
      prefix: '/admin/',
      decorateReply: false,
      wildcard: true,
    })
  } else {
    app.get('/admin/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<p>The console is not built yet: run <code>npm run build</code>.</p>'),
    )
  }
}
