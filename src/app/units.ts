/** A length prop: a number is in rpx (1/750 of the app width), a text is used as written. */
export type Length = number | string

/** Turns a length prop into CSS text; numbers become rpx through the --rpx variable. */
export function addUnit(value: Length | null | undefined): string | undefined {
  if (value === null || value === undefined || value === '') return undefined
  if (typeof value === 'number') return Number.isFinite(value) ? `calc(${value} * var(--rpx))` : undefined
  const text = String(value).trim()
  // "24rpx" written as text would be dropped by the browser inside an inline style
  const m = /^(-?\d*\.?\d+)rpx$/.exec(text)
  if (m) return `calc(${m[1]} * var(--rpx))`
  if (/^-?\d*\.?\d+$/.test(text)) return `calc(${text} * var(--rpx))`
  return text
}

/** Whether a size value is text or a number. */
export function getEleType(value: unknown): 'string' | 'number' | 'other' {
  if (typeof value === 'string') return 'string'
  if (typeof value === 'number') return 'number'
  return 'other'
}
