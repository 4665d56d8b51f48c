// Sharing a room and copying its details: the system sheet where there is one, the clipboard otherwise.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { copyText, shareLink } from './share'

// Removes the shell marker, so that the next case takes the browser path of shareLink again.
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor
})

/**
 * There is no text field, so the title has to serve as the text too. The query is percent-encoded
 * and must arrive unchanged.
 */
const content = { title: '周末王者杯', url: 'https://zx.test/#/pages/competition/competitionDetail/competitionInfo?query=%7B%22id%22%3A42%7D' }

function clipboard() {
  // The unused parameter gives the mock's recorded calls a typed first argument, which is read
  // further down.
  const writeText = vi.fn(async (_t: string) => undefined)
  return writeText
}

describe('sharing a link', () => {
  // Each row holds a label, how the sheet behaves, the expected outcome and the number of
  // clipboard writes. AbortError returns early as cancelled with 0 writes; NotAllowedError with
  // "not allowed" matches neither the name nor the cancel/abort pattern, so it falls through to 1
  // write.
  it.each<[string, () => Promise<void>, string, number]>([
    ['the browser shares it', async () => undefined, 'shared', 0],
    [
      'the player closes the sheet: nothing is copied',
      async () => Promise.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' })),
      'cancelled',
      0,
    ],
    ['the sheet refuses: the link is copied', async () => Promise.reject(Object.assign(new Error('not allowed'), { name: 'NotAllowedError' })), 'copied', 1],
  ])('%s', async (_name, share, outcome, copies) => {
    const writeText = clipboard()
    const shareFn = vi.fn(share)
    // canShare has to agree, or shareLink would skip the sheet and go straight to copying.
    vi.stubGlobal('navigator', { ...navigator, share: shareFn, canShare: () => true, clipboard: { writeText } })
    expect(await shareLink(content)).toBe(outcome)
    expect(shareFn).toHaveBeenCalledWith({ title: content.title, text: content.title, url: content.url })
    expect(writeText).toHaveBeenCalledTimes(copies)
    if (copies) expect(writeText.mock.calls[0][0]).toContain(content.url)
  })

  it('without Web Share copies the title and link', async () => {
    const writeText = clipboard()
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    expect(await shareLink(content)).toBe('copied')
    expect(writeText).toHaveBeenCalledWith(`${content.title} ${content.url}`)
  })

  it('in the shell goes through the Share plugin', async () => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { getPlatform: () => 'android', isNativePlatform: () => true }
    const share = vi.fn(async () => ({}))
    // Takes effect because shareLink imports the plugin when called, not when its module loads.
    vi.doMock('@capacitor/share', () => ({ Share: { share } }))
    expect(await shareLink(content)).toBe('shared')
    vi.doUnmock('@capacitor/share')
    // A partial match, since the plugin is also given a dialog title that the browser's sheet does
    // not get.
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ url: content.url, title: content.title }))
  })
})

describe('copying', () => {
  it('copies through the clipboard, and says so when even the copy command is missing', async () => {
    const writeText = clipboard()
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    expect(await copyText('房间号 8848')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('房间号 8848')
    // With the clipboard gone, only the copy command remains; making that throw forces the failure
    // that copyText turns into false.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined })
    Object.defineProperty(document, 'execCommand', {
      value: () => {
        throw new Error('no copy')
      },
      configurable: true,
    })
    expect(await copyText('x')).toBe(false)
  })
})
