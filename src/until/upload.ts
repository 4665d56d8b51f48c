/*
 * Sends one file with its form fields to the address found under a key, showing progress in a
 * platform dialog that closes when the transfer ends either way.
 */
import * as platform from '@/platform'
import { fillPlaceholders, type KeyedReply, type RequestDeps, type request } from './request'

/** The keyed service's multipart upload (see `request.upload`), loaded with the first upload. */
export function keyedUpload(
  svc: request,
  deps: RequestDeps,
  baseUrl: string,
  key: string,
  filePath: string | Blob,
  formData: Record<string, unknown>,
  name: string,
  isLoading: boolean,
): Promise<KeyedReply> {
  if (isLoading) svc.showLoading()
  // The lookup gives null for every key until the table is loaded, which request.upload waits for
  // before calling here.
  const path = svc.check_writer_url(key)
  if (path === null) {
    if (isLoading) svc.hideLoading()
    return Promise.reject(svc.returnJson(true, '', '接口未定义'))
  }
  const token = svc.getStorageSync<string>('token')
  const address = fillPlaceholders(baseUrl + path, formData)
  const send = deps.uploader ?? (async (req: platform.UploadRequest) => (await platform.transfer()).httpUpload(req))
  platform.showLoading({ title: '正在上传', mask: true })
  // Both full progress and the settled request call close, so this flag lets the dialog be hidden
  // once only.
  let open = true
  const close = () => {
    if (open) platform.hideLoading()
    open = false
  }
  return send({
    url: address,
    file: filePath,
    name,
    formData,
    headers: { Authorization: token ? `Bearer ${token}` : '', 'X-Requested-With': 'XMLHttpRequest' },
    onProgress: (p) => {
      // A late progress event must not bring the closed dialog back.
      if (!open) return
      if (p >= 100) close()
      else platform.showLoading({ title: `上传进度${p}%`, mask: true })
    },
  }).then(
    (res) => {
      close()
      if (isLoading) svc.hideLoading()
      try {
        return JSON.parse(res.text) as KeyedReply
      } catch {
        throw svc.returnJson(true, res.text, '上传失败')
      }
    },
    (e) => {
      close()
      if (isLoading) svc.hideLoading()
      throw e
    },
  )
}
