import fastJson from 'fast-json-stringify'
import type { FastifyReply } from 'fastify'
import { envelope, type Stamped } from './rooms-reply'

// The profile is read on every screen of the app: a compiled writer in place of JSON.stringify. The columns are
// NOT NULL, so each type holds; `region` (an object or null) is left open.
const num = { type: 'number' } as const
const str = { type: 'string' } as const
const profileText = fastJson({
  type: 'object',
  properties: {
    id: num,
    avatar: str,
    nick_name: str,
    mobile: str,
    vip: num,
    is_expire: { type: 'boolean' },
    count_endtime: num,
    gender: str,
    occupation: str,
    region: {},
    credit1: num,
    credit2: num,
    bonus: str,
    commission: str,
    invite_code: str,
  },
})

/** Writes this (successful) profile reply with the compiled writer. */
export function writeProfile(reply: FastifyReply) {
  reply.serializer((e: Stamped) => envelope(e, profileText(e.data as object)))
}
