import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { AppCtx } from '../context'
import { dateTime } from '../rules/format'
import { ZONE_NAMES } from '../rules/rooms'

// The demo rooms' way in: a small page standing for the game's own room page, with the room number and
// password a player types in the game. Its address carries a random key stored with the room, so only
// who was given the address (a signed-up player) can read the password.

const PAGE = /^\/demo\/room\/(\d+)\/([a-f0-9]{16})$/

/** A fresh page address for a room; stored as the room's room_url. */
export function demoRoomPath(roomId: number): string {
  return `/demo/room/${roomId}/${randomBytes(8).toString('hex')}`
}

/** The QR picture of a room page (WeChat-zone rooms show it instead of opening the page). */
export const demoRoomQrPath = (pagePath: string) => `${pagePath}/qr.png`

/** Where this server is reached: PUBLIC_URL when set, else the origin the request came to. */
export function serverOrigin(ctx: AppCtx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl
  return `${req.protocol}://${req.host}`
}

/** A stored address made absolute for the web view; addresses elsewhere stay as they are. */
export function absoluteUrl(ctx: AppCtx, req: FastifyRequest, path: string): string {
  return path.startsWith('/') ? serverOrigin(ctx, req) + path : path
}

function roomCode(roomId: number, key: string) {
  const h = createHash('sha256').update(`${roomId}:${key}`).digest()
  return { number: String(100000 + (h.readUInt32BE(0) % 900000)), password: String(h.readUInt16BE(4) % 10000).padStart(4, '0') }
}

export const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
export const GAMES: Record<number, string> = { 1: '王者荣耀', 2: '和平精英' }

/** A demo page in the app's look: a title and the body's own markup. */
export function page(title: string, body: string) {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>
body{margin:0;min-height:100vh;background:#1c1a23;color:#e8e4f3;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif}
main{max-width:420px;margin:0 auto;padding:32px 20px}h1{margin:0 0 4px;font-size:20px;color:#fff}.sub{margin:0 0 24px;color:#7d7d92;font-size:13px}
.card{padding:20px;border-radius:12px;background:#26242f}.row{display:flex;justify-content:space-between;align-items:center;padding:12px 0;border-bottom:1px solid #34313f}
.row:last-child{border:0}.label{color:#b4b4c6}.value{font-size:24px;font-weight:700;letter-spacing:3px;color:#f5c01e}.tip{margin-top:20px;color:#7d7d92;font-size:13px}.when{margin-left:12px;white-space:nowrap}
</style></head><body><main>${body}</main></body></html>`
}

/**
 * Headers of a demo page: the app shows it in its in-app web view (a frame), from the web or the packaged
 * app's origin; the pages have nothing to click, so framing them is harmless.
 */
export function framedPage(reply: FastifyReply) {
  reply.removeHeader('x-frame-options')
  reply.header('cache-control', 'no-store').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors * capacitor:")
  reply.type('text/html; charset=utf-8')
}

export function gameRoomPageRoutes(app: FastifyInstance, ctx: AppCtx) {
  async function find(id: string, key: string) {
    const path = `/demo/room/${id}/${key}`
    if (!PAGE.test(path)) return null
    const room = await ctx.db
      .selectFrom('rooms')
      .select(['id', 'roomname', 'game_type', 'mobile_type', 'starttime', 'room_url'])
      .where('id', '=', Number(id))
      .executeTakeFirst()
    return room && room.room_url === path ? room : null
  }

  app.get<{ Params: { id: string; key: string } }>('/demo/room/:id/:key', async (req, reply) => {
    framedPage(reply)
    const room = await find(req.params.id, req.params.key)
    if (!room) return reply.code(404).send(page('房间不存在', '<h1>房间不存在</h1><p class="sub">该房间已关闭或地址有误。</p>'))
    const { number, password } = roomCode(room.id, req.params.key)
    const game = GAMES[room.game_type] ?? ''
    return reply.send(
      page(
        `${game}房间 ${number}`,
        `<h1>${esc(room.roomname)}</h1>
<p class="sub">${esc(game)} · ${esc(ZONE_NAMES[room.mobile_type] ?? '')} · 开赛 ${esc(dateTime(room.starttime, ctx.settings.timeZone))}</p>
<div class="card"><div class="row"><span class="label">房间号</span><span class="value" data-room-number>${number}</span></div>
<div class="row"><span class="label">房间密码</span><span class="value" data-room-password>${password}</span></div></div>
<p class="tip">打开${esc(game)}，进入自定义房间，输入房间号和密码即可加入。请在比赛开始前进入房间。</p>`,
      ),
    )
  })

  app.get<{ Params: { id: string; key: string } }>('/demo/room/:id/:key/qr.png', async (req, reply) => {
    const room = await find(req.params.id, req.params.key)
    if (!room) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    const png = await QRCode.toBuffer(absoluteUrl(ctx, req, room.room_url), { width: 300, margin: 1 })
    return reply.header('cache-control', 'no-store').type('image/png').send(png)
  })
}
