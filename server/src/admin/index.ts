import type { FastifyInstance } from 'fastify'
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
export async function registerAdmin(app: FastifyInstance, ctx: AppCtx, opts: { staticDir: string; stamp: Stamp }) {
  const api = new AdminApi()
  for (const r of [operatorRoutes, roomRoutes, resultRoutes, moneyRoutes, playerRoutes, contentRoutes, dashboardRoutes]) r(api)

  app.route({
    method: ['GET', 'POST'],
    url: '/admin/api/*',
    handler: async (req, reply) => {
      const env = await api.dispatch(ctx, req, reply)
      return reply.header('cache-control', 'no-store').send(opts.stamp(env))
    },
  })

  const root = join(opts.staticDir, 'admin')
  if (existsSync(join(root, 'index.html'))) {
    app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
    await app.register(fastifyStatic, {
      root, prefix: '/admin/', decorateReply: false, wildcard: true,
      setHeaders: (res) => {
        res.setHeader('X-Content-Type-Options', 'nosniff')
        res.setHeader('X-Frame-Options', 'DENY')
        res.setHeader('Referrer-Policy', 'same-origin')
        // Element Plus sets inline styles; no script comes from elsewhere
        res.setHeader('Content-Security-Policy', "default-src 'self'; img-src 'self' data: blob: http: https:; style-src 'self' 'unsafe-inline'; script-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'")
      },
    })
  } else {
    app.get('/admin/', async (_req, reply) => reply.type('text/html; charset=utf-8').send('<p>The console is not built yet: run <code>npm run build</code>.</p>'))
  }
}
