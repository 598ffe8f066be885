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
  for (let i = 0; i < 4; i++) await list.loadMore()
  expect(asked).toEqual([1, 2, 3, 4, 5])
  expect(list.state.list).toEqual(['a', 'b', 'c'])
  expect(list.state.page).toBe(5)

  await list.reload()
  expect(list.state.list).toEqual(['a', 'b'])
  expect(list.state.page).toBe(1)
})
