import { shallowRef } from 'vue'
import { isHttpUrl } from './url'

/** The address shown in the in-app web view, or null when it is closed. */
export const webViewUrl = shallowRef<string | null>(null)

/** Opens an http(s) address in the in-app web view over the app; anything else is refused. */
export function openWebView(url: string): boolean {
  if (!isHttpUrl(url)) return false
  webViewUrl.value = url
  return true
}

export function closeWebView(): void {
  webViewUrl.value = null
}
