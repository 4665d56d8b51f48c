import { Popup } from 'vant'

/**
 * A popup that closes on a tap beside it puts a tab-stop button over the screen (Vant's overlay): it is
 * named for what it does. Set once on the toolkit's default, before any popup is made.
 */
export function nameToolkitControls(): void {
  const props = Popup.props as Record<string, unknown>
  props.overlayProps = { type: Object, default: () => ({ 'aria-label': '关闭' }) }
}
