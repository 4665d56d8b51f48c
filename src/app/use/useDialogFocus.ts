/*
 * Listens for keys on the document while a dialog is open, keeping Tab inside its root and handing
 * Escape to the caller. A change of the show flag drives it: opening remembers the focused control
 * and moves focus in, closing removes the listener and gives focus back if that control is still
 * displayed.
 */
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

const shownIn = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'))

/**
 * A dialog or sheet for keyboards: on open the focus moves into it, Tab stays inside, Escape closes it,
 * and on close the focus goes back to the control that opened it.
 */
export function useDialogFocus(show: Ref<boolean>, root: Ref<HTMLElement | null | undefined>, onEscape: () => void) {
  let opener: HTMLElement | null = null

  function onKey(e: KeyboardEvent) {
    const el = root.value
    if (!el) return
    if (e.key === 'Escape') {
      e.preventDefault()
      e.stopPropagation()
      onEscape()
      return
    }
    if (e.key !== 'Tab') return
    const items = shownIn(el)
    if (!items.length) {
      e.preventDefault()
      return
    }
    const first = items[0]
    const last = items[items.length - 1]
    const at = document.activeElement
    // With three controls, Tab on the third wraps to the first; focus that strayed outside is
    // pulled back in too.
    if (e.shiftKey && (at === first || !el.contains(at))) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (at === last || !el.contains(at))) {
      e.preventDefault()
      first.focus()
    }
  }

  watch(show, (on, was) => {
    if (on && !was) {
      opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
      // Capturing on the document runs this before listeners on inner elements, so a stopped
      // Escape never reaches them.
      document.addEventListener('keydown', onKey, true)
      void nextTick(() => {
        const el = root.value
        if (!el) return
        const target = el.querySelector<HTMLElement>('[data-autofocus]') ?? shownIn(el)[0] ?? el
        // A plain div cannot take focus without a tabindex; -1 allows it and stays out of the Tab
        // order.
        if (target === el && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
        target.focus({ preventScroll: true })
      })
    } else if (!on && was) {
      document.removeEventListener('keydown', onKey, true)
      const back = opener
      opener = null
      if (back?.isConnected && back.getClientRects().length) back.focus({ preventScroll: true })
    }
  })

  onBeforeUnmount(() => document.removeEventListener('keydown', onKey, true))
}
