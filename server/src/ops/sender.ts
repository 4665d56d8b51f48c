import { createHmac, randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { Settings } from '../settings'

export interface SmsMessage {
  mobile: string
  code: string
  message: string
}

/** Delivers one text message; rejects when it could not be handed over. */
export interface SmsSender {
  readonly kind: 'outbox' | 'gateway'
  send(m: SmsMessage): Promise<void>
}

export class SmsSendError extends Error {
  override name = 'SmsSendError'
}

/** Development sender: the message goes into the sms_outbox table (and the log with NODE_ENV=development). */
export function outboxSender(deps: { db: Db; nowSec: () => number; log: FastifyBaseLogger; logCodes: boolean }): SmsSender {
  return {
    kind: 'outbox',
    async send(m) {
      await deps.db.insertInto('sms_outbox').values({ mobile: m.mobile, code: m.code, message: m.message, created_at: deps.nowSec() }).execute()
      if (deps.logCodes) deps.log.info(`sms code for ${m.mobile}: ${m.code}`)
    },
  }
}

type GatewaySettings = Pick<
  Settings,
  | 'smsGatewayUrl'
  | 'smsGatewayTemplate'
  | 'smsGatewaySecret'
  | 'smsGatewaySignatureHeader'
  | 'smsGatewayTimeoutMs'
  | 'smsGatewayRetries'
  | 'smsGatewayBackoffMs'
>

/** The request body: the template with each placeholder replaced by its JSON-escaped value. */
export function fillTemplate(template: string, m: SmsMessage): string {
  const esc = (v: string) => JSON.stringify(v).slice(1, -1)
  return template.replaceAll(/\{(mobile|code|message)\}/g, (_all, k: keyof SmsMessage) => esc(m[k]))
}

/** HMAC-SHA256 over "timestamp.body", hex; the gateway recomputes it with the shared secret. */
export function signature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * HTTP gateway sender: POSTs the filled template, signed; a 2xx reply is delivery. Network errors,
 * time-outs, 429 and 5xx are tried again (backoff doubling); any other reply is a refusal, not retried.
 * Every try carries the same Idempotency-Key so a gateway can drop a repeat it already delivered.
 */
export function gatewaySender(s: GatewaySettings, log?: FastifyBaseLogger, onResult?: (outcome: string) => void): SmsSender {
  return {
    kind: 'gateway',
    async send(m) {
      const body = fillTemplate(s.smsGatewayTemplate, m)
      const key = randomUUID()
      let last = ''
      for (let attempt = 0; attempt <= s.smsGatewayRetries; attempt++) {
        if (attempt > 0) await sleep(s.smsGatewayBackoffMs * 2 ** (attempt - 1))
        const ts = String(Math.floor(Date.now() / 1000))
        let retry = true
        try {
          const res = await fetch(s.smsGatewayUrl, {
            method: 'POST',
            body,
            headers: {
              'content-type': 'application/json; charset=utf-8',
              'idempotency-key': key,
              'x-timestamp': ts,
              [s.smsGatewaySignatureHeader.toLowerCase()]: `sha256=${signature(s.smsGatewaySecret, ts, body)}`,
            },
            signal: AbortSignal.timeout(s.smsGatewayTimeoutMs),
          })
          await res.arrayBuffer().catch(() => undefined)
          if (res.ok) {
            onResult?.('delivered')
            return
          }
          last = `gateway answered ${res.status}`
          retry = res.status === 429 || res.status >= 500
        } catch (e) {
          const err = e as Error & { cause?: { code?: string } }
          last = err.name === 'TimeoutError' ? `no answer within ${s.smsGatewayTimeoutMs} ms` : `gateway unreachable (${err.cause?.code ?? err.message})`
        }
        log?.warn({ attempt: attempt + 1, mobileTail: m.mobile.slice(-4) }, `sms gateway: ${last}`)
        if (!retry) break
      }
      onResult?.('failed')
      throw new SmsSendError(last)
    },
  }
}

export function makeSender(deps: {
  db: Db
  nowSec: () => number
  log: FastifyBaseLogger
  settings: Settings
  onResult?: (outcome: string) => void
}): SmsSender {
  if (deps.settings.smsGatewayUrl) return gatewaySender(deps.settings, deps.log, deps.onResult)
  return outboxSender({ ...deps, logCodes: deps.settings.development })
}
