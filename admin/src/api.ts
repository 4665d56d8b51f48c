/*
 * Sends the console's requests to /admin/api/ and holds the signed-in state that their answers
 * affect. The write helper goes through call, which turns a failed fetch or an unreadable answer
 * into an ordinary refusal, so its callers test success instead of catching. On two codes call
 * also clears or flags session.op, the same state the can helper reads to decide what a role may
 * do.
 */
import { ElMessage } from 'element-plus'
import { reactive } from 'vue'

export interface Reply<T = unknown> { success: boolean; msg: string; data: T; code: number }

/** Who is signed in; null before the first answer. */
export interface SignedIn { id: number; name: string; role: string; role_name: string; must_change: number }
export const session = reactive<{ op: null | SignedIn; checked: boolean }>({ op: null, checked: false })

/** One console call: POST JSON with the anti-forgery header; a refusal is shown as a message and returned. */
export async function call<T = unknown>(path: string, body: unknown = {}, opts: { quiet?: boolean } = {}): Promise<Reply<T>> {
  let res: Reply<T>
  try {
    const r = await fetch(`/admin/api/${path}`, {
      method: 'POST', credentials: 'same-origin',
      headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      body: JSON.stringify(body),
    })
    res = await r.json()
  } catch {
    res = { success: false, msg: '网络错误，请稍后再试', data: {} as T, code: 0 }
  }
  // The code is read from inside data, not from the reply's top level; after a network failure
  // data is {}, so the session stays untouched.
  const code = (res.data as { code?: number } | null)?.code
  if (!res.success && code === 1001) session.op = null
  if (!res.success && code === 1101 && session.op) session.op.must_change = 1
  if (!res.success && !opts.quiet) ElMessage.error(res.msg || '操作失败')
  return res
}

/** A write: shows the server's message on success too. */
export async function write<T = unknown>(path: string, body: unknown): Promise<Reply<T>> {
  const r = await call<T>(path, body)
  if (r.success) ElMessage.success(r.msg || '操作成功')
  return r
}

export async function upload(file: File): Promise<string | null> {
  const fd = new FormData()
  fd.append('file', file)
  // No content-type is set here: the browser has to add the multipart boundary itself.
  const r = await fetch('/admin/api/upload', { method: 'POST', body: fd, credentials: 'same-origin', headers: { 'x-requested-with': 'XMLHttpRequest' } })
  const j = (await r.json()) as Reply<{ path: string }>
  if (!j.success) {
    ElMessage.error(j.msg)
    return null
  }
  return j.data.path
}

/**
 * 1999 gives "19.99" and 5 gives "0.05".
 */
export const yuan = (cents: number) => (Math.round(cents) / 100).toFixed(2)
/**
 * Takes seconds and prints browser-local time; 0 gives an empty string, not a 1970 date.
 */
export const fmt = (sec: number) => {
  if (!sec) return ''
  const d = new Date(sec * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
/**
 * An admin passes whatever roles are listed; with nobody signed in the answer is false.
 */
export const can = (...roles: string[]) => !!session.op && (session.op.role === 'admin' || roles.includes(session.op.role))
