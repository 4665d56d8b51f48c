import { z } from 'zod'

// Field types that accept both JSON values and the texts of form-encoded bodies.

/** The body of an operation that reads no fields (what an operation without a `body` checks against). */
export type NoFields = z.ZodObject<Record<never, never>>

const blank = (v: unknown) => v === undefined || v === null || v === '' || v === 'null' || v === 'undefined'

/** A whole number, given as a number or as digit text. */
export const int = (min = -2147483648, max = 2147483647) =>
  z.preprocess(
    (v) => (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : v),
    z.number({ error: '必须是整数' }).int('必须是整数').min(min, `不能小于${min}`).max(max, `不能大于${max}`),
  )

/** A positive record id. */
export const id = () => int(1)

/** An optional whole number: missing, null, empty text and "null" all mean "not given". */
export const optInt = (min?: number, max?: number) => z.preprocess((v) => (blank(v) ? undefined : v), int(min, max).optional())

/** A text of at most `max` characters (numbers are taken as their text), trimmed. */
export const text = (max: number, min = 0) =>
  z.preprocess(
    (v) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v),
    z
      .string({ error: '必须是文本' })
      .trim()
      .min(min, min > 0 ? '不能为空' : undefined)
      .max(max, `不能超过${max}个字符`),
  )

// Control characters, bidi overrides and isolates, zero-width and other invisible format characters
// (the zero-width joiner stays: emoji sequences need it).
const HIDDEN = /(?!\u200d)[\p{Cc}\p{Cf}\u2028\u2029]/gu

/** A name shown to other players: hidden characters removed, otherwise kept as typed. */
export const name = (max: number, min = 0) => z.preprocess((v) => (typeof v === 'string' ? v.replace(HIDDEN, '') : v), text(max, min))

export const optName = (max: number) => z.preprocess((v) => (v === undefined || v === null ? '' : v), name(max))

/** Optional text: missing or null becomes the empty text. */
export const optText = (max: number) => z.preprocess((v) => (v === undefined || v === null ? '' : v), text(max))

/** The mobile-number pattern the client's forms use. */
export const PHONE_RE = /^(0|86|17951)?(13[0-9]|15[012356789]|166|17[3678]|18[0-9]|14[57])[0-9]{8}$/
export const mobile = () =>
  z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string({ error: '请输入手机号' }).trim().regex(PHONE_RE, '请输入正确的手机格式'))

export const smsCode = () =>
  z.preprocess(
    (v) => (typeof v === 'number' ? String(v) : v),
    z
      .string({ error: '请输入验证码' })
      .trim()
      .regex(/^\d{6}$/, '验证码不正确'),
  )

export const password = () => z.string({ error: '请输入密码' }).min(6, '密码至少6位').max(64, '密码不能超过64位')

export const page = () => z.preprocess((v) => (blank(v) ? 1 : v), int(1, 100000))

/** Names of the fields a player types, shown in validation messages; any other field is just "参数错误". */
const LABELS: Record<string, string> = {
  mobile: '手机号',
  password: '密码',
  new_password: '密码',
  code: '验证码',
  nick_name: '昵称',
  game_name: '游戏昵称',
  game_number: '游戏编号',
  alipay_name: '姓名',
  alipay_account: '支付宝账号',
  invite_code: '邀请码',
  money: '提现金额',
}

const CHINESE = /[\u4e00-\u9fa5]/

/**
 * The player-facing message of the first problem zod found: a rule's own complete message as it is
 * ("密码至少6位", "请输入手机号"), a bare one after its field's name ("昵称" + "不能超过20个字符").
 */
export function issueMessage(err: z.ZodError): string {
  const first = err.issues[0]
  if (!first) return '参数错误'
  const label = LABELS[String(first.path[0] ?? '')]
  const msg = first.message ?? ''
  if (!CHINESE.test(msg)) return label ? `${label}格式不正确` : '参数错误'
  if (msg.startsWith('请') || msg.includes('不正确') || (label && msg.startsWith(label))) return msg
  return label ? label + msg : '参数错误'
}
