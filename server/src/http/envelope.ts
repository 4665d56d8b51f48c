import type { Refusal } from '../rules/refusal'

/** The reply every operation answers with; `version` and `code` are stamped by the dispatcher. */
export interface Envelope {
  success: boolean
  msg: string
  data: unknown
  /** status for the keyed service: 200 success, 500 not signed in, 400 other refusals */
  code?: number
}

/** Refusal reasons the client reacts to (carried in data.code). */
export const Codes = {
  maintenance: 1000,
  notSignedIn: 1001,
  blocked: 1002,
  noPermission: 1006,
} as const

export function ok(data: unknown = {}, msg = '操作成功'): Envelope {
  return { success: true, msg, data, code: 200 }
}

/** A refusal; `dataCode` goes into data.code, `code` defaults to 500 for 1001 and 400 otherwise. */
export function fail(msg: string, dataCode?: number, code?: number): Envelope {
  return {
    success: false,
    msg,
    data: dataCode === undefined ? {} : { code: dataCode },
    code: code ?? (dataCode === Codes.notSignedIn ? 500 : 400),
  }
}

export { Refusal, refuse } from '../rules/refusal'

/** The reply a rule's refusal answers with. */
export const refusalEnvelope = (e: Refusal): Envelope => fail(e.message, e.dataCode)

export const notSignedIn = () => fail('请先登录', Codes.notSignedIn)
export const blocked = () => fail('账户异常，请联系管理员', Codes.blocked)
export const noPermission = () => fail('权限不足', Codes.noPermission)
