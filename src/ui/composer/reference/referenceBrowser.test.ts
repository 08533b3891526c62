/*
 * Checks the paging state of a browse through another session's messages. Each case starts from an
 * opened browse, feeds it host answers through the with… functions and reads the new state or the
 * next offset. Those functions return a state instead of changing the one passed in, so a case
 * must carry the returned browse forward. Token 1 is the usual browse; a different token stands
 * for one opened later.
 */
import { describe, expect, it } from 'vitest'
import { nextPageOffset, openedBrowser, withMoreLoading, withPage, withPageFailed, type ReferenceBrowser } from './referenceBrowser'

const msg = (id: string, over: Record<string, unknown> = {}) => ({ id, role: 'assistant', content: `c${id}`, contentPreview: `p${id}`, hasCodeBlock: false, timestamp: '2026-01-01T00:00:00Z', ...over })
/**
 * Without the second argument the hasMore key is absent altogether, which is how a host that
 * leaves it out is imitated.
 */
const page = (ids: string[], hasMore?: boolean) => Object.freeze({ messages: ids.map((id) => msg(id)), ...(hasMore === undefined ? {} : { hasMore }) })
const ids = (b: ReferenceBrowser | null) => b?.messages.map((m) => m.id)

/**
 * The first page is applied with the opening token and offset 0, so loading is already false and
 * the received count equals the number of ids given.
 */
function browsed(first: string[], hasMore = true): ReferenceBrowser {
  return withPage(openedBrowser(1, 's1', 'S1'), 1, 0, page(first, hasMore)).browser as ReferenceBrowser
}

describe('reference browser paging', () => {
  it('asks for the next page at the sum of received page sizes, counting repeats', () => {
    let b = browsed(['a', 'b', 'c'])
    expect(nextPageOffset(b)).toBe(3)
    // 'c' comes twice, so four messages are held while the offset is 3 + 2 = 5. Counting held
    // messages instead would ask for a row already received.
    b = withPage(withMoreLoading(b), 1, 3, page(['c', 'd'], true)).browser as ReferenceBrowser
    expect(ids(b)).toEqual(['a', 'b', 'c', 'd'])
    expect(nextPageOffset(b)).toBe(5)
  })

  it('stops when a page adds nothing new, even though the host says there is more', () => {
    let b = browsed(['a', 'b'])
    b = withPage(withMoreLoading(b), 1, 2, page(['a', 'b'], true)).browser as ReferenceBrowser
    expect(ids(b)).toEqual(['a', 'b'])
    expect(nextPageOffset(b)).toBeNull()
  })

  it.each([
    ['a page under way', (b: ReferenceBrowser) => withMoreLoading(b)],
    ['no more to come', (b: ReferenceBrowser) => ({ ...b, hasMore: false })],
    ['the first page still loading', (b: ReferenceBrowser) => ({ ...b, loading: true })],
  ])('asks for nothing with %s', (_, change) => expect(nextPageOffset(change(browsed(['a'])))).toBeNull())

  it('reads hasMore as false when the host leaves it out', () => {
    expect(nextPageOffset(withPage(openedBrowser(1, 's1', 'S1'), 1, 0, page(['a'])).browser)).toBeNull()
  })

  it('leaves the browse alone when the page belongs to an earlier one', () => {
    // The browse has token 2 and the answers carry token 1. toBe checks identity: a late answer
    // must hand back the very same object.
    const current = openedBrowser(2, 's2', 'S2')
    const { browser } = withPage(current, 1, 0, page(['x'], true))
    expect(browser).toBe(current)
    expect(withPageFailed(current, 1)).toBe(current)
  })

  it('reports an empty first page, also for a browse the user left', () => {
    // A messages value that is not a list reads as an empty page. The flag is worked out before
    // the token check, so it is reported even for a null browse; offset 1 is not a first page, so
    // it stays false there.
    expect(withPage(openedBrowser(1, 's1', 'S1'), 1, 0, { messages: 'junk' }).emptyFirstPage).toBe(true)
    expect(withPage(null, 1, 0, { messages: [] }).emptyFirstPage).toBe(true)
    expect(withPage(browsed(['a']), 1, 1, { messages: [] }).emptyFirstPage).toBe(false)
  })

  it('keeps the messages shown when a further page fails', () => {
    // hasMore and the received count survive the failure, so the same offset can be asked for
    // again.
    const b = withPageFailed(withMoreLoading(browsed(['a', 'b'])), 1) as ReferenceBrowser
    expect(ids(b)).toEqual(['a', 'b'])
    expect(b).toMatchObject({ loading: false, loadingMore: false, hasMore: true })
  })

  it('drops rows without an id and fills a missing preview from the content', () => {
    const answer = { messages: [{ role: 'user', content: 'hi' }, { id: 7, role: 'user', content: 'seven' }, null], hasMore: false }
    // The numeric id 7 becomes the text '7', while the row without an id and the null row are left
    // out.
    const b = withPage(openedBrowser(1, 's1', 'S1'), 1, 0, answer).browser as ReferenceBrowser
    expect(b.messages).toEqual([{ id: '7', role: 'user', content: 'seven', contentPreview: 'seven', hasCodeBlock: false, timestamp: '' }])
  })
})
