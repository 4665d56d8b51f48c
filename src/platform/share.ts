import { setClipboard } from './device'

const native = () => !!(globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()

export interface ShareContent {
  title: string
  text?: string
  url: string
}

/** How a share went: the system sheet took it, the link was copied instead, or the player backed out. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled'

const isAbort = (e: unknown) => {
  const name = (e as { name?: string } | null)?.name
  const msg = String((e as { message?: string } | null)?.message ?? '')
  return name === 'AbortError' || /cancel|abort/i.test(msg)
}

/**
 * Shares a link: the shell's share sheet, else the browser's Web Share, else the link goes to the
 * clipboard. A player closing the sheet is not a failure and copies nothing.
 */
export async function shareLink(content: ShareContent): Promise<ShareOutcome> {
  const text = content.text ?? content.title
  try {
    if (native()) {
      const { Share } = await import('@capacitor/share')
      await Share.share({ title: content.title, text, url: content.url, dialogTitle: content.title })
      return 'shared'
    }
    const nav = globalThis.navigator as Navigator | undefined
    if (nav && typeof nav.share === 'function') {
      const data = { title: content.title, text, url: content.url }
      if (typeof nav.canShare !== 'function' || nav.canShare(data)) {
        await nav.share(data)
        return 'shared'
      }
    }
  } catch (e) {
    if (isAbort(e)) return 'cancelled'
    // a refused or broken share sheet: the clipboard below still gets the link to the player
  }
  await setClipboard(`${text} ${content.url}`.trim())
  return 'copied'
}

/** Copies a text; false when neither the clipboard nor the copy command took it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await setClipboard(text)
    return true
  } catch {
    return false
  }
}
