import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Client, clock, server } from './helpers'

// The demo's way into a game room, and which rooms its tickets admit.
let app: FastifyInstance
let c: Client
beforeEach(async () => {
  app = await server({ seed: true, now: clock().now })
  c = new Client(app)
  expect((await c.post('/index/publics/login', { mobile: '13800000000', password: 'zorvex123', login_type: 1 })).success).toBe(true)
})
afterEach(async () => app?.close())

async function signedUpRooms() {
  const mine = (await c.post('/index/member/getParticipateGameLog', { page: 1 })).data.data
  const details = await Promise.all(mine.map((m: any) => c.post('/index/game/getGameDetail', { room_id: m.room_id })))
  return details.map((d) => d.data.room).filter((r) => r.status === 2)
}

describe('entering a demo room', () => {
  it('a signed-up player gets a page of this server showing the room number and password', async () => {
    const qq = (await signedUpRooms()).find((r) => r.mobile_type === 10)
    expect(qq.room_url).toMatch(/^http:\/\/localhost(:\d+)?\/demo\/room\/\d+\/[a-f0-9]{16}$/)
    const page = await app.inject({ method: 'GET', url: new URL(qq.room_url).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain(qq.roomname)
    expect(page.body).toMatch(/房间号<\/span><span class="value" data-room-number>\d{6}</)
    expect(page.body).toMatch(/房间密码<\/span><span class="value" data-room-password>\d{4}</)
    expect(page.body).not.toContain('example')
    // the app's web view frames it
    expect(page.headers['x-frame-options']).toBeUndefined()
    expect(page.headers['content-security-policy']).toContain('frame-ancestors *')
  })

  it('a WeChat-zone room shows a QR code of its page', async () => {
    const wx = (await signedUpRooms()).find((r) => r.mobile_type === 9)
    const qr = await app.inject({ method: 'GET', url: wx.room_url_qrcode })
    expect(qr.statusCode).toBe(200)
    expect(qr.headers['content-type']).toBe('image/png')
    expect(qr.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('the page wants the key its room was given: another key, or another room\'s, finds nothing', async () => {
    const [a] = await signedUpRooms()
    const path = new URL(a.room_url).pathname
    const [, , , id, key] = path.split('/')
    for (const url of [`/demo/room/${id}/${'0'.repeat(16)}`, `/demo/room/${Number(id) + 1}/${key}`, `/demo/room/${id}/${key}x`]) {
      const r = await app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(404)
      expect(r.body).not.toMatch(/data-room-password/)
    }
  })

  it('no demo room points at an address outside this server', async () => {
    const rooms = await app.zorvex.db.selectFrom('rooms').select(['room_url', 'room_url_qrcode']).execute()
    for (const r of rooms) {
      expect(r.room_url).toMatch(/^\/demo\/room\//)
      expect(r.room_url_qrcode).toMatch(/^$|^\/demo\/room\//)
    }
  })
})

describe('demo tickets', () => {
  it('each admits the rooms of its own format and game only', async () => {
    const db = app.zorvex.db
    const rows = await db.selectFrom('rooms').innerJoin('tickets', 'tickets.id', 'rooms.ticket_id')
      .innerJoin('room_formats', 'room_formats.id', 'rooms.format_id')
      .select(['tickets.ticketname', 'tickets.ticket_match_type', 'tickets.game_type as ticket_game', 'rooms.game_type', 'room_formats.name as format', 'rooms.pattern'])
      .execute()
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) {
      expect(r.ticket_match_type.replace(/赛$/, ''), r.ticketname).toBe(r.format)
      expect(JSON.parse(r.pattern)[0]).toBe(r.format)
      expect(r.game_type).toBe(r.ticket_game)
    }
  })
})
