import type { ToastWrapperInstance } from 'vant'

// Toasts load with the first message: the first screen paints without their code.
type ToastModule = typeof import('vant/es/toast/index')
let toastModule: Promise<ToastModule> | null = null
const vantToast = (): Promise<ToastModule> =>
  (toastModule ??= Promise.all([import('vant/es/toast/index'), import('vant/es/toast/style/index')]).then(([m]) => m as ToastModule))

export interface ToastOptions {
  title: string
  /** "none" (default), "success", "fail" or "loading" */
  icon?: 'none' | 'success' | 'fail' | 'loading'
  mask?: boolean
  duration?: number
}

let loading: ToastWrapperInstance | null = null
// every call takes a ticket, so calls that wait for the code still act in the order they were made
let ticket = 0

/** A short message; with mask the screen takes no touches while it shows. */
export function toast(opts: ToastOptions): void {
  const mine = ++ticket
  loading = null
  void vantToast().then(({ showToast, showLoadingToast }) => {
    if (mine !== ticket) return
    const icon = opts.icon && opts.icon !== 'none' ? opts.icon : undefined
    const common = { message: opts.title, forbidClick: !!opts.mask, duration: opts.duration ?? 1500 }
    if (icon === 'loading') showLoadingToast(common)
    else if (icon) showToast({ ...common, type: icon })
    else showToast({ ...common, type: 'text', wordBreak: 'break-word' })
  })
}

/** The loading indicator; one at a time, replaced by the next toast. */
export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  const mine = ++ticket
  void vantToast().then(({ showLoadingToast }) => {
    if (mine !== ticket) return
    loading = showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask !== false, duration: 0, overlay: false })
  })
}

export function hideLoading(): void {
  const mine = ++ticket
  void vantToast().then(() => {
    if (mine !== ticket || !loading) return
    loading.close()
    loading = null
  })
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
    confirmButtonColor: 'var(--zx-base)',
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
