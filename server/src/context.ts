import type { FastifyBaseLogger } from 'fastify'
import type { Db, Tx } from './db'
import type { Settings } from './settings'
import type { Storage } from './storage'
import type { OpsState } from './ops'

/** A diamond spending or refund, announced inside its transaction (commission listens to it). */
export interface SpendEvent {
  userId: number
  /** diamonds, positive */
  amount: number
  kind: 'spend' | 'refund'
  refType: string
  refId: number | null
}

export interface Hooks {
  diamondSpend: Array<(trx: Tx, ev: SpendEvent, ctx: AppCtx) => Promise<void>>
}

/** Everything a route or rule needs; one per server instance. */
export interface AppCtx {
  db: Db
  settings: Settings
  /** the clock in ms (tests move it) */
  now: () => number
  /** the clock in whole seconds */
  nowSec: () => number
  dataDir: string | null
  /** uploaded and generated files (served under /uploads/) */
  storage: Storage
  log: FastifyBaseLogger
  hooks: Hooks
  /** text-message sender, metrics, draining flag */
  ops: OpsState
}
