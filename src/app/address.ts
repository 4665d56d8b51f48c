/** A delivery address of the buyer, as the address screens show and edit it. */
export interface AddressEntry {
  id?: number | string
  name: string
  mobile: string
  address: string
  detail: string
  isDefault: boolean
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The default flag as the server or a parameter record may write it. */
export const isOn = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/** An entry from any record: missing or odd fields become empty texts, a bad id none. */
export function toEntry(raw: unknown): AddressEntry | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const r = raw as Record<string, unknown>
  const id = typeof r.id === 'number' && Number.isFinite(r.id) ? r.id : typeof r.id === 'string' && r.id.trim() ? r.id : undefined
  return { id, name: text(r.name), mobile: text(r.mobile), address: text(r.address), detail: text(r.detail), isDefault: isOn(r.isDefault) }
}

export function sampleAddressEntries(): AddressEntry[] {
  return [
    { name: '张三', mobile: '13800138000', address: '广东省-深圳市-南山区', detail: '科技园科苑路15号', isDefault: false },
    { name: '李四', mobile: '13900139000', address: '上海市-上海市-浦东新区', detail: '世纪大道100号', isDefault: true },
  ]
}
