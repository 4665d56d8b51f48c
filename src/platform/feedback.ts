import { showToast, showLoadingToast, closeToast, type ToastWrapperInstance } from 'vant'

export interface ToastOptions {
  title: string
  /** "none" (default), "success", "fail" or "loading" */
  icon?: 'none' | 'success' | 'fail' | 'loading'
  mask?: boolean
  duration?: number
}

let loading: ToastWrapperInstance | null = null

/** A short message; with mask the screen takes no touches while it shows. */
export function toast(opts: ToastOptions): void {
  loading = null
  const icon = opts.icon && opts.icon !== 'none' ? opts.icon : undefined
  const common = { message: opts.title, forbidClick: !!opts.mask, duration: opts.duration ?? 1500 }
  if (icon === 'loading') showLoadingToast(common)
  else if (icon) showToast({ ...common, type: icon })
  else showToast({ ...common, type: 'text', wordBreak: 'break-word' })
}

/** The loading indicator; one at a time, replaced by the next toast. */
export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  loading = showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask !== false, duration: 0, overlay: false })
}

export function hideLoading(): void {
  if (loading) {
    loading.close()
    loading = null
  }
}

export function hideToast(): void {
  closeToast()
  loading = null
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** A message or confirmation dialog; resolves with which button closed it. */
export async function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const base = {
    title: opts.title,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonColor: '#9451FE',
  }
  // dialogs are rare: their code loads with the first one
  const [{ showDialog, showConfirmDialog }] = await Promise.all([import('vant/es/dialog/index'), import('vant/es/dialog/style/index')])
  try {
    if (opts.showCancel === false) await showDialog(base)
    else await showConfirmDialog(base)
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}
