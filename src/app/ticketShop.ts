// Tickets on sale and diamond packages as the shop screens read them from the server.
import { jointUrl } from '@/app/jointUrl'
import { list, num, rec, txt, type Rec } from '@/app/read'

export { list, num, rec, txt, type Rec }

/** One ticket on sale (list row, or detail record with `content`). */
export interface ShopTicket {
  id: number | string | null
  ticketname: string
  image: string
  price: string
  vip_price: string
  ticket_type: number
  ticket_match_type: string
  content: string
}

/** One top-up package. */
export interface DiamondPackage {
  num: string
  money: string
  op_type: number
}

export const PRODUCT_PLACEHOLDER = '/static/mine/product.png'
export const DIAMOND_ICON = '/static/mine/other.png'
export const COIN_ICON = '/static/mine/balance.png'

/** Diamond tickets carry type 1; every other type is priced in gold coins. */
export const currencyIcon = (ticketType: unknown) => (num(ticketType, NaN) === 1 ? DIAMOND_ICON : COIN_ICON)

/** The picture to show: the server's (base address in front of a relative path) or the placeholder. */
export const ticketPicture = (image: unknown) => jointUrl(txt(image)) || PRODUCT_PLACEHOLDER

const id = (v: unknown): number | string | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() ? v : null)

/** A ticket row with every field of the right kind; amounts are kept as the server wrote them. */
export function toTicket(v: unknown): ShopTicket {
  const r = rec(v)
  return {
    id: id(r.id),
    ticketname: txt(r.ticketname),
    image: txt(r.image),
    price: txt(r.price),
    vip_price: txt(r.vip_price),
    ticket_type: num(r.ticket_type, NaN),
    ticket_match_type: txt(r.ticket_match_type),
    content: txt(r.content),
  }
}

/** Only rows that are records count as tickets. */
export const ticketRows = (v: unknown): ShopTicket[] =>
  list(v)
    .filter((r) => r && typeof r === 'object' && !Array.isArray(r))
    .map(toTicket)

export function toPackage(v: unknown): DiamondPackage {
  const r = rec(v)
  return { num: txt(r.num), money: txt(r.money), op_type: num(r.op_type, NaN) }
}

export const packageRows = (v: unknown): DiamondPackage[] =>
  list(v)
    .filter((r) => r && typeof r === 'object' && !Array.isArray(r))
    .map(toPackage)
