/*
 * Tests the paged list against a scripted server whose replies stay pending until a test releases
 * them, so a second request, a refresh or a disposed scope can be placed between asking and
 * answering. Requested page numbers are recorded in order, which shows retries as plainly as the
 * rows show what was kept. The lists run in effect scopes, outside a component, with the load and
 * reach-bottom hooks switched off, so the tests call loadMore and refresh themselves.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { usePagedList, type Page } from './usePagedList'

/** A scripted server: each call waits until the test answers it. */
function pages() {
  const asked: number[] = []
  const answers: { resolve: (p: Page<string>) => void; reject: (e: unknown) => void }[] = []
  const fetch = (page: number) => {
    asked.push(page)
    return new Promise<Page<string>>((resolve, reject) => answers.push({ resolve, reject }))
  }
  const answer = async (p: Page<string> | Error) => {
    // Requests are answered oldest first, whether or not the list still wants the reply.
    const a = answers.shift()!
    if (p instanceof Error) a.reject(p)
    else a.resolve(p)
    // A zero-delay timer fires after the pending promise callbacks, so the list has handled the
    // reply when this returns.
    await new Promise((r) => setTimeout(r))
  }
  return { asked, fetch, answer }
}

const make = (fetch: (n: number) => Promise<Page<string>>) => {
  const scope = effectScope()
  const list = scope.run(() => usePagedList<string>({ fetch, immediate: false, onBottom: false }))!
  return { list, scope }
}

describe('usePagedList', () => {
  it('asks for one page at a time and appends pages in order', async () => {
    const s = pages()
    const { list } = make(s.fetch)
    void list.loadMore()
    void list.loadMore() // a second reach while the first page is on its way
    expect(s.asked).toEqual([1])
    expect(list.state.value).toBe('loading')
    await s.answer({ rows: ['a', 'b'] })
    void list.loadMore()
    await s.answer({ rows: ['c'] })
    expect(s.asked).toEqual([1, 2])
    expect(list.items.value).toEqual(['a', 'b', 'c'])
    expect(list.state.value).toBe('loadmore')
  })

  it('asks for the same page again after an empty or stopped one, keeping what is shown', async () => {
    const s = pages()
    const { list } = make(s.fetch)
    void list.loadMore()
    await s.answer({ rows: ['a'] })
    void list.loadMore()
    // An empty page leaves the page number at 2, and so does the rejection after it, hence three
    // requests for page 2.
    await s.answer({ rows: [] })
    void list.loadMore()
    await s.answer(new Error('stopped'))
    expect(list.failed.value).toBe(true)
    void list.loadMore()
    await s.answer({ rows: ['b'] })
    expect(s.asked).toEqual([1, 2, 2, 2])
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.failed.value).toBe(false)
  })

  it('is finished only once the page the server names as last has arrived', async () => {
    const s = pages()
    const { list } = make(s.fetch)
    void list.loadMore()
    // One row moves the next page to 2, which is not past last; after the second reply it is 3,
    // and 3 > 2 finishes the list.
    await s.answer({ rows: ['a'], last: 2 })
    expect(list.state.value).toBe('loadmore')
    void list.loadMore()
    // This reply names no last page; the 2 from the earlier one still holds.
    await s.answer({ rows: ['b'] })
    expect(list.state.value).toBe('nomore')
    void list.loadMore()
    expect(s.asked).toEqual([1, 2])
  })

  it('shows empty only while nothing is shown and nothing is on its way', async () => {
    const s = pages()
    const { list } = make(s.fetch)
    void list.loadMore()
    expect(list.empty.value).toBe(false)
    await s.answer({ rows: [] })
    expect(list.empty.value).toBe(true)
  })

  it('refresh replaces the rows when the first page arrives and drops a page asked for before it', async () => {
    const s = pages()
    const { list } = make(s.fetch)
    void list.loadMore()
    await s.answer({ rows: ['a'] })
    void list.loadMore() // page 2 on its way
    void list.refresh()
    expect(list.items.value).toEqual(['a']) // kept until the fresh page is there
    // This answers the page 2 request, whose generation the refresh has outdated; its row is
    // dropped and the loading flag of the newer request stays set.
    await s.answer({ rows: ['late'] })
    await s.answer({ rows: ['fresh'] })
    expect(s.asked).toEqual([1, 2, 1])
    expect(list.items.value).toEqual(['fresh'])
    expect(list.page.value).toBe(2)
  })

  it('with clearOnRefresh empties the list as soon as the refresh starts', async () => {
    const s = pages()
    const scope = effectScope()
    const list = scope.run(() => usePagedList<string>({ fetch: s.fetch, immediate: false, onBottom: false, clearOnRefresh: true }))!
    void list.loadMore()
    await s.answer({ rows: ['a'] })
    void list.refresh()
    expect(list.items.value).toEqual([])
    await s.answer({ rows: ['b'] })
    expect(list.items.value).toEqual(['b'])
  })

  it('drops a reply that arrives after its screen has left', async () => {
    const s = pages()
    const { list, scope } = make(s.fetch)
    void list.loadMore()
    scope.stop()
    await s.answer({ rows: ['a'] })
    expect(list.items.value).toEqual([])
  })

  it('a refresh whose first page is the one shown keeps the rows as they are; a changed one replaces them', async () => {
    const s = pages()
    const { list } = make(s.fetch)
    void list.loadMore()
    await s.answer({ rows: ['a', 'b'] })
    const shown = list.items.value
    void list.refresh()
    await s.answer({ rows: ['a', 'b'] })
    // toBe checks for the same array object: equal data skips the assignment, so nothing depending
    // on the shallow ref is triggered.
    expect(list.items.value).toBe(shown)
    void list.refresh()
    await s.answer({ rows: ['a', 'c'] })
    expect(list.items.value).toEqual(['a', 'c'])
  })
})
