/*
 * Starts a server with the demo seed for each test, signs in with a seeded account, and checks
 * that what the demo shows leads back to this server. Room and banner addresses are taken from API
 * replies and then fetched with inject, so the links are followed and not just matched. Other
 * tests read the tables directly to check every seeded row, including ones this account would not
 * be shown. The shared app and client are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { Client, clock, server } from './helpers'
import { serviceArt } from '../src/demo/artwork'
import { svgPng } from '../src/demo/picture'

// The demo's way into a game room, and which rooms its tickets admit.
let app: FastifyInstance
let c: Client
beforeEach(async () => {
  // The clock stands at the fixed start moment of clock(), so the seed and the later comparisons
  // with nowSec() see the same time on every run.
  app = await server({ seed: true, now: clock().now })
  c = new Client(app)
  // Signing in is asserted here because the tests below read member data through this client's
  // session cookie.
  expect((await c.post('/index/publics/login', { mobile: '13800000000', password: 'zorvex123', login_type: 1 })).success).toBe(true)
})
afterEach(async () => app?.close())

/**
 * Fetches the details of the rooms on the first page of the account's sign-up records and keeps
 * those whose status is 2. The record supplies only the room id; status and addresses come from
 * the detail reply.
 */
async function signedUpRooms() {
  const mine = (await c.post('/index/member/getParticipateGameLog', { page: 1 })).data.data
  const details = await Promise.all(mine.map((m: any) => c.post('/index/game/getGameDetail', { room_id: m.room_id })))
  return details.map((d) => d.data.room).filter((r) => r.status === 2)
}

describe('entering a demo room', () => {
  it('a signed-up player gets a page of this server showing the room number and password', async () => {
    const qq = (await signedUpRooms()).find((r) => r.mobile_type === 10)
    // The API must give an absolute address: this server's origin, a numeric room id, then a key
    // of 16 hex digits.
    expect(qq.room_url).toMatch(/^http:\/\/localhost(:\d+)?\/demo\/room\/\d+\/[a-f0-9]{16}$/)
    // Only the path is passed on, since inject calls the server in-process and needs no host.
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
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(qr.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it("the page wants the key its room was given: another key, or another room's, finds nothing", async () => {
    const [a] = await signedUpRooms()
    const path = new URL(a.room_url).pathname
    // The path starts with a slash, so splitting /demo/room/12/k gives '', demo, room, 12 and k;
    // the first three are skipped.
    const [, , , id, key] = path.split('/')
    // Tries another key of the right length, this room's key under the next id (room 12's key on
    // room 13), and the right key with one character added, which a mere prefix match would let
    // through.
    for (const url of [`/demo/room/${id}/${'0'.repeat(16)}`, `/demo/room/${Number(id) + 1}/${key}`, `/demo/room/${id}/${key}x`]) {
      const r = await app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(404)
      expect(r.body).not.toMatch(/data-room-password/)
    }
  })

  it('no demo room points at an address outside this server', async () => {
    // The table holds paths without an origin, unlike the absolute room_url in API replies, so the
    // patterns here start at the slash.
    const rooms = await app.zorvex.db.selectFrom('rooms').select(['room_url', 'room_url_qrcode']).execute()
    for (const r of rooms) {
      expect(r.room_url).toMatch(/^\/demo\/room\//)
      // A room may have no QR code, so an empty string passes too.
      expect(r.room_url_qrcode).toMatch(/^$|^\/demo\/room\//)
    }
  })
})

describe('demo tickets', () => {
  it('each admits the rooms of its own format and game only', async () => {
    const db = app.zorvex.db
    const rows = await db
      .selectFrom('rooms')
      .innerJoin('tickets', 'tickets.id', 'rooms.ticket_id')
      .innerJoin('room_formats', 'room_formats.id', 'rooms.format_id')
      .select([
        'tickets.ticketname',
        'tickets.ticket_match_type',
        'tickets.game_type as ticket_game',
        'rooms.game_type',
        'room_formats.name as format',
        'rooms.pattern',
      ])
      .execute()
    // Without this check an empty join would skip the loop and pass. Rooms with no ticket are
    // dropped by the inner join and are not judged here.
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) {
      // The ticket's match type carries a trailing 赛 that the format name lacks: 单排赛 becomes 单排
      // before the comparison.
      expect(r.ticket_match_type.replace(/赛$/, ''), r.ticketname).toBe(r.format)
      // The pattern is a JSON array stored as text, and its first entry must repeat the format
      // name.
      expect(JSON.parse(r.pattern)[0]).toBe(r.format)
      expect(r.game_type).toBe(r.ticket_game)
    }
  })
})

describe("the demo's own pages", () => {
  it('the "赛事官网" banner opens the schedule page of this server, framable by the web view', async () => {
    const banners = (await c.post('/index/home/getCarousel')).data
    const site = banners.find((b: any) => b.title === '赛事官网')
    expect(site.path_type).toBe(2)
    expect(site.path).toMatch(/^http:\/\/localhost(:\d+)?\/demo\/site$/)
    const page = await app.inject({ method: 'GET', url: new URL(site.path).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.headers['x-frame-options']).toBeUndefined()
    // the rooms still to start, as the room list has them
    const next = await app.zorvex.db
      .selectFrom('rooms')
      .select('roomname')
      .where('state', '=', 'open')
      .where('starttime', '>', app.zorvex.nowSec())
      .orderBy('starttime')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    expect(page.body).toContain(next.roomname)
    expect(page.body).not.toContain('example')
  })

  it('the customer-service QR code encodes the support page of this server, which says how to reach support', async () => {
    const picture: string = (await c.post('/index/home/getCustomer')).data
    expect(picture).toBe('/demo/service/qr.png')
    const qr = await app.inject({ method: 'GET', url: picture })
    expect(qr.statusCode).toBe(200)
    expect(qr.headers['content-type']).toBe('image/png')
    // the origin the app reaches this server at, as the banner's address shows it
    const origin = (await c.post('/index/home/getCarousel')).data.find((b: any) => b.path_type === 2).path.replace(/\/demo\/site$/, '')
    // Redraws the picture with the demo's own functions for the expected address. Equal bytes then
    // show that the served code encodes exactly that address, with no QR decoder needed.
    const expected = svgPng(serviceArt(QRCode.create(`${origin}/demo/service`).modules), () => Buffer.alloc(0))
    expect(qr.rawPayload.equals(expected)).toBe(true)
    const page = await app.inject({ method: 'GET', url: '/demo/service' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('联系客服')
    expect(page.body).toContain('工作时间')
  })

  it('no banner or site picture points at an address outside this server', async () => {
    const banners = await app.zorvex.db.selectFrom('banners').select(['path_type', 'path']).execute()
    // Only banners with path_type 2 are held to this, and they are stored as paths under /demo/
    // with the origin left out.
    for (const b of banners.filter((b) => b.path_type === 2)) expect(b.path).toMatch(/^\/demo\//)
    const config = await app.zorvex.db.selectFrom('site_config').select(['key', 'value']).execute()
    // The key is passed as the message, so a failure names the setting at fault.
    for (const r of config) expect(r.value, r.key).not.toMatch(/example\.com/)
  })
})
