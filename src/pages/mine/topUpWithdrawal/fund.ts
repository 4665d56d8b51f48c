// Reading one row of any fund list: each line takes the first of its fields that holds something.
import { txt, type Rec } from '@/app/read'

const first = (row: Rec, keys: string[]) => {
  for (const k of keys) {
    const v = txt(row[k])
    if (v !== '') return v
  }
  return ''
}

export const recordTitle = (row: Rec) => first(row, ['statustext', 'remarks', 'ticketname', 'ordersn'])
export const recordTime = (row: Rec) => first(row, ['createtime'])
export const recordAmount = (row: Rec) => first(row, ['money', 'change_money', 'price'])

// only a server list path is posted: a crafted parameter must not send the session elsewhere
const SERVER_LIST = /^\/index\/[A-Za-z0-9_]+\/[A-Za-z0-9_]+$/
export const isServerList = (url: unknown): url is string => typeof url === 'string' && SERVER_LIST.test(url)
