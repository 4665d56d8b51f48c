import type { Metrics } from './metrics'
import type { SmsSender } from './sender'

/** Operations state of one server instance: text-message sender, metrics, draining flag. */
export interface OpsState {
  sms: SmsSender
  metrics: Metrics
  /** set on SIGTERM: readiness answers 503 from then on */
  draining: boolean
  /** set once the listener is closed: every reply then ends its connection (running ones included) */
  closing: boolean
  /** requests being answered right now */
  inflight: number
}
