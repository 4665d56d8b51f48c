// The standings screens show each figure as sent; a missing or odd one shows 0.
export const figure = (v: unknown): string | number => (typeof v === 'number' ? (Number.isFinite(v) ? v : 0) : typeof v === 'string' && v.trim() !== '' ? v : 0)
