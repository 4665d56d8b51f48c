import type { Directive, DirectiveBinding } from 'vue'

type Pressable = HTMLElement & { _zxPress?: (e: KeyboardEvent) => void; _zxPressSet?: string[] }

// with the modifier "listened" the element acts only when the component it sits in was given a click handler
function wanted(binding: DirectiveBinding<string | boolean | undefined>): boolean {
  if (binding.value === false) return false
  if (!binding.modifiers.listened) return true
  const props = (binding.instance as { $?: { vnode?: { props?: Record<string, unknown> | null } } } | null)?.$?.vnode?.props
  return !!props && typeof props.onClick !== 'undefined'
}

function on(el: Pressable, role: string) {
  if (el._zxPress) return
  const set: string[] = []
  if (!el.hasAttribute('role')) {
    el.setAttribute('role', role)
    set.push('role')
  }
  if (!el.hasAttribute('tabindex')) {
    el.tabIndex = 0
    set.push('tabindex')
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.target !== el || e.altKey || e.ctrlKey || e.metaKey) return
    if (e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar') {
      e.preventDefault()
      el.click()
    }
  }
  el._zxPress = onKey
  el._zxPressSet = set
  el.addEventListener('keydown', onKey)
}

function off(el: Pressable) {
  if (!el._zxPress) return
  el.removeEventListener('keydown', el._zxPress)
  for (const a of el._zxPressSet ?? []) el.removeAttribute(a)
  el._zxPress = undefined
  el._zxPressSet = undefined
}

/**
 * `v-press` on an element that acts when tapped: it becomes a button for a keyboard and a screen reader
 * (role, a tab stop, Enter and Space press it). `v-press="'link'"` names another role; a role already on
 * the element is kept; `v-press="false"` leaves the element alone.
 */
export const press: Directive<HTMLElement, string | boolean | undefined> = {
  mounted(el, binding) {
    if (wanted(binding)) on(el, typeof binding.value === 'string' ? binding.value : 'button')
  },
  updated(el, binding) {
    if (wanted(binding)) on(el, typeof binding.value === 'string' ? binding.value : 'button')
    else off(el)
  },
  unmounted(el) {
    off(el)
  },
}
