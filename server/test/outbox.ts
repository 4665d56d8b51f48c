import type { FastifyInstance } from 'fastify'

/** The latest verification code sent to a number (tests read codes only this way). */
export async function readOutbox(app: FastifyInstance, mobile: string): Promise<string | null> {
  const row = await app.zorvex.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst()
  return row?.code ?? null
}
