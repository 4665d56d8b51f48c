// A screen that shows one piece of server content (an article, a notice, an agreement): asked for on load,
// prepared for the phone, with its title in the bar when the reply names one.
import { ref, onScopeDispose, type Ref } from 'vue'
import { onPageLoad, setNavigationBarTitle, usePageContext } from '@/platform/host'
import { txt } from '@/app/read'
import { prepareRichText } from '@/app/content'

/** What a content reply holds once read: the HTML and, when it names one, the title. */
export interface ContentReply {
  html: unknown
  title?: unknown
}

export interface UseContentOptions {
  /** Asks for the content with the screen's load options; null asks nothing (the parameters do not allow it). */
  fetch: (options: Record<string, string>) => Promise<ContentReply> | null
  /** Turns the server's HTML into what the view shows. Default: `prepareRichText`. */
  prepare?: (html: unknown) => string
  /** What shows before the content arrives. Default: nothing. */
  initial?: string
}

export interface UseContent {
  html: Ref<string>
  /** The content is on its way. */
  loading: Ref<boolean>
  /** The last request was stopped (the response rules have told the user). */
  failed: Ref<boolean>
  /** Asks again with the same load options. */
  reload: () => void
}

export function useContent(options: UseContentOptions): UseContent {
  const { fetch, prepare = prepareRichText, initial = '' } = options
  const page = usePageContext()
  const html = ref(initial)
  const loading = ref(false)
  const failed = ref(false)
  let launch: Record<string, string> = {}
  let alive = true
  onScopeDispose(() => {
    alive = false
  })

  function reload() {
    const call = fetch(launch)
    if (!call) return
    loading.value = true
    failed.value = false
    call
      .then((reply) => {
        if (!alive) return
        html.value = prepare(reply.html)
        const title = txt(reply.title)
        if (title) setNavigationBarTitle({ title }, page)
      })
      .catch(() => {
        if (alive) failed.value = true
      })
      .finally(() => {
        if (alive) loading.value = false
      })
  }

  onPageLoad((o) => {
    launch = o ?? {}
    reload()
  })
  return { html, loading, failed, reload }
}
