import fastJson from 'fast-json-stringify'
import type { FastifyReply } from 'fastify'

// Compiled writers for the largest hot replies. A field left open ({}) is written by JSON.stringify; numbers stay
// `number` (never `integer`, which would cut yuan amounts), so the text equals JSON.stringify's.
const num = { type: 'number' } as const
const str = { type: 'string' } as const
const any = {} as const

const roomView = {
  type: 'object',
  properties: {
    id: num,
    roomname: str,
    image: str,
    pattern: any,
    status: num,
    nowtime: num,
    surplus_time: { type: 'object', properties: { enrolltime: num, readytime: num, starttime: num } },
    enrolltime: str,
    readytime: str,
    starttime: str,
    endtime: str,
    game_type: num,
    match_type: num,
    roomgame_type: num,
    join_num: num,
    capacity: num,
    house_full: num,
    mobile_type: num,
    currency: num,
    reward_type: num,
    reward: any,
    total_reward: num,
    entry_diamonds: num,
    ticket_id: any,
    vip_only: num,
    min_players: num,
    room_url: str,
    room_url_qrcode: str,
  },
} as const
const people = { type: 'array', items: { type: 'object', properties: { avatar: str, nick_name: str } } } as const
const detailRoom = (list: object) =>
  ({ type: 'object', properties: { ...roomView.properties, rule: str, zone_name: str, user_participate_game_list: list, ticket_name: str } }) as const

const listText = fastJson({
  type: 'object',
  properties: { total: num, per_page: num, current_page: num, last_page: num, data: { type: 'array', items: roomView } },
})
// 5v5 rooms list two teams, the others one list of players
const teamRoomText = fastJson(detailRoom({ type: 'object', properties: { teamblue: people, teamred: people } }))
const playerRoomText = fastJson(detailRoom(people))

// The shared lists and room details are the same objects for a whole second, so each is written once and its text
// reused by every reply of that second.
const written = new WeakMap<object, string>()
function once(v: object, write: (v: object) => string) {
  let text = written.get(v)
  if (text === undefined) written.set(v, (text = write(v)))
  return text
}

export interface Stamped {
  success: boolean
  msg: string
  data: unknown
  version: string
  code: number
}
// the envelope in the order the dispatcher stamps it: success, msg, data, version, code
export const envelope = (e: Stamped, data: string) =>
  `{"success":${e.success},"msg":${JSON.stringify(e.msg)},"data":${data},"version":${JSON.stringify(e.version)},"code":${JSON.stringify(e.code)}}`

/** Writes this (successful) room list reply from the shared list's text. */
export function writeRoomList(reply: FastifyReply) {
  reply.serializer((e: Stamped) => envelope(e, once(e.data as object, listText)))
}

/** Writes this (successful) room detail reply from the shared room's text. */
export function writeRoomDetail(reply: FastifyReply, teams: boolean) {
  reply.serializer((e: Stamped) => {
    const d = e.data as { room: object; user: { is_participate_game: number; has_ticket?: number } }
    const room = once(d.room, teams ? teamRoomText : playerRoomText)
    return envelope(e, `{"room":${room},"user":${JSON.stringify(d.user)}}`)
  })
}
