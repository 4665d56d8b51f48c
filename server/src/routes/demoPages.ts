import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type { AppCtx } from '../context'
import { dateTime } from '../rules/format'
import { capacityOf, ZONE_NAMES } from '../rules/rooms'
import { serviceArt } from '../demo/artwork'
import { svgPng } from '../demo/picture'
import { esc, framedPage, GAMES, page, serverOrigin } from './gameRoomPage'

// The demo's own pages for what the real service keeps elsewhere: the "赛事官网" banner opens the schedule
// page, and the customer-service QR code leads to the page telling how to reach support.

export const DEMO_SITE_PATH = '/demo/site'
export const DEMO_SERVICE_PATH = '/demo/service'
/** The customer-service picture: a QR code of the service page on this server. */
export const DEMO_SERVICE_QR_PATH = `${DEMO_SERVICE_PATH}/qr.png`

// one drawing per origin the server is reached at; a few at most, kept bounded against made-up hosts
const qrByOrigin = new Map<string, Buffer>()
const QR_ORIGINS = 8

export function demoPageRoutes(app: FastifyInstance, ctx: AppCtx) {
  app.get(DEMO_SITE_PATH, async (_req, reply) => {
    framedPage(reply)
    const now = ctx.nowSec()
    const rooms = await ctx.db
      .selectFrom('rooms')
      .select(['roomname', 'game_type', 'mobile_type', 'starttime', 'join_num'])
      .where('state', '=', 'open')
      .where('starttime', '>', now)
      .orderBy('starttime')
      .orderBy('id')
      .limit(10)
      .execute()
    // one room a row: its name over game, zone and places taken; its start on the right
    const rows = rooms.map(
      (r) =>
        `<div class="row"><span>${esc(r.roomname)}<br><span class="label">${esc(GAMES[r.game_type] ?? '')} · ${esc(ZONE_NAMES[r.mobile_type] ?? '')} · ${r.join_num}/${capacityOf(r.game_type)}人</span></span><span class="label when">${esc(dateTime(r.starttime, ctx.settings.timeZone).slice(5))}</span></div>`,
    )
    return reply.send(
      page(
        'Zorvex对战 · 赛程',
        `<h1>Zorvex对战 赛程</h1>
<p class="sub">即将开赛的房间，报名请在 App 的“赛事”页进行。</p>
<div class="card" data-schedule>${rows.join('') || '<div class="row"><span class="label">暂无即将开赛的房间</span></div>'}</div>
<p class="tip">王者荣耀 5V5 与和平精英单排、双排、四排每天开赛；比赛奖金结算后进入赛事奖金，可申请提现至支付宝。</p>`,
      ),
    )
  })

  app.get(DEMO_SERVICE_PATH, async (_req, reply) => {
    framedPage(reply)
    return reply.send(
      page(
        'Zorvex对战 · 联系客服',
        `<h1>联系客服</h1>
<p class="sub">Zorvex对战客服中心</p>
<div class="card"><div class="row"><span class="label">工作时间</span><span>每天 10:00–22:00</span></div>
<div class="row"><span class="label">在 App 内</span><span>我的 › 联系客服</span></div>
<div class="row"><span class="label">常见问题</span><span>我的 › 常见问题</span></div></div>
<p class="tip">账号、赛事与提现问题请先查看常见问题；其他问题请在工作时间内联系客服，并说明您的手机号与遇到的情况。</p>`,
      ),
    )
  })

  app.get(DEMO_SERVICE_QR_PATH, async (req, reply) => {
    const url = serverOrigin(ctx, req) + DEMO_SERVICE_PATH
    let png = qrByOrigin.get(url)
    if (!png) {
      const plain = await QRCode.toBuffer(url, { width: 320, margin: 1 })
      png = svgPng(serviceArt(QRCode.create(url).modules), () => plain)
      if (qrByOrigin.size >= QR_ORIGINS) qrByOrigin.delete(qrByOrigin.keys().next().value!)
      qrByOrigin.set(url, png)
    }
    return reply.header('cache-control', 'no-cache').type('image/png').send(png)
  })
}
