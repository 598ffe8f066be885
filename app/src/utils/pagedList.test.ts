/*
 * Runs `usePagedList` against in-memory loaders that answer from a table by page number and record
 * what they were handed, so both the requests and the resulting state can be compared. Each load
 * is awaited before the next, because `loadMore` takes its page number and last entry from what
 * the call before it left in the state.
 */
import { expect, it } from 'vitest'
import { usePagedList } from './pagedList'

it('reloads page 1, moves the page on before each bottom load, and ignores failures', async () => {
  const asked: number[] = []
  const answers: Record<number, unknown> = { 1: ['a', 'b'], 2: ['c'], 3: 'broken', 4: [] }
  const list = usePagedList<string>(async (page) => {
    asked.push(page)
    if (page === 5) throw new Error('network')
    const data = answers[page]
    return { status: 200, msg: '', data: Array.isArray(data) ? { list: data } : null }
  })
  await list.reload()
  // Page 2 appends 'c', page 3 has no list, page 4 is empty and page 5 throws. Each call still
  // moves the page on.
  for (let i = 0; i < 4; i++) await list.loadMore()
  expect(asked).toEqual([1, 2, 3, 4, 5])
  expect(list.state.list).toEqual(['a', 'b', 'c'])
  expect(list.state.page).toBe(5)

  await list.reload()
  expect(list.state.list).toEqual(['a', 'b'])
  expect(list.state.page).toBe(1)
})

it('hands the last entry to the loader and never appends an entry it already holds', async () => {
  const lasts: unknown[] = []
  const pages: Record<number, { id: number }[]> = {
    1: [{ id: 30 }, { id: 29 }],
    // A post published meanwhile pushed 29 onto the next page by offset.
    2: [{ id: 29 }, { id: 28 }, { id: 28 }],
  }
  const list = usePagedList<{ id: number }>(async (page, _limit, last) => {
    lasts.push(last)
    return { status: 200, msg: '', data: { list: pages[page] ?? [] } }
  })
  expect(list.state.loading).toBe(false)
  const first = list.reload()
  expect(list.state.loading).toBe(true)
  await first
  expect(list.state.loading).toBe(false)
  await list.loadMore()
  expect(list.state.list.map((p) => p.id)).toEqual([30, 29, 28])
  // `reload` passes no last entry, hence the undefined.
  expect(lasts).toEqual([undefined, { id: 29 }])
  // A reload of a list already shown is not "loading": the rows stay on screen.
  const again = list.reload()
  expect(list.state.loading).toBe(false)
  await again
})
