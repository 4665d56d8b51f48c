import { common } from './common'
import type { Config } from '../config'

/** One field's check: a pattern or a kind, and the toast when it fails. */
export interface FieldRule {
  [k: string]: unknown
}

/** The field rule service; its table grows with the forms that use it. */
export class tip extends common {
  rules: Record<string, FieldRule> = {}

  constructor(config: Config) {
    super(config)
  }
}
