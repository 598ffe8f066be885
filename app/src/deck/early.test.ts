/*
 * Checks that the first page requested at start-up answers the deck's first matching call once,
 * and that its first photo is preloaded. The fake api logs the page and limit of each list call,
 * so a reused reply shows as one entry and a discarded one as two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/stores/user'
import type { DeckApi } from './api'
import { EARLY_PAGE_FRESH_MS, startDeckEarly, withEarlyFirstPage } from './early'

const photo = 'https://api.test/statics/uploads/seed/owner-01-1.jpg'
const page = {
  status: 200,
  msg: 'success',
  data: { count: 1, list: [{ uid: 1, nickname: 'a', age: 2, avatar: [photo] }] },
}

function server(reply: () => ReturnType<DeckApi['userList']> = async () => page) {
  const calls: [number, number][] = []
  const api: DeckApi = {
    userList: vi.fn((p: number, l: number) => {
      calls.push([p, l])
      return reply()
    }),
    userDetail: vi.fn(async () => ({ status: 200, msg: 'success', data: null })),
  }
  return { api, calls }
}

afterEach(() => vi.useRealTimers())

describe('the deck first page asked for at start-up', () => {
  it('downloads the first photo at the card width and answers the first page once', async () => {
    const { api, calls } = server()
    const preload = vi.fn()
    startDeckEarly(api, 370, preload)
    const deck = withEarlyFirstPage(api)
    // toBe compares identity: the deck gets the early reply itself.
    await expect(deck.userList(1, 5)).resolves.toBe(page)
    // pixel ratio 1 in the fake: 370 px rounds up to the 375 width
    expect(preload).toHaveBeenCalledWith(`${photo}?w=375`)
    // A later first page (the deck starting over) is asked again.
    await deck.userList(1, 5)
    expect(calls).toEqual([
      [1, 5],
      [1, 5],
    ])
  })

  // Each case names what happens after the early call, then the page and size the deck asks for;
  // the log must show both calls.
  const cases: [string, () => void, [number, number]][] = [
    ['another page', () => {}, [2, 5]],
    ['another size', () => {}, [1, 10]],
    ['a sign-in in between', () => void (useUserStore().token = { token: 'abc', expires_time: 0 }), [1, 5]],
    ['a stale reply', () => void vi.advanceTimersByTime(EARLY_PAGE_FRESH_MS), [1, 5]],
  ]
  it.each(cases)('is not reused for %s', async (_, between, [p, l]) => {
    // Time is faked before the early call, so the stale case can age the reply by exactly
    // EARLY_PAGE_FRESH_MS, which already counts as too old.
    vi.useFakeTimers()
    const { api, calls } = server()
    startDeckEarly(api, 370, () => {})
    between()
    await withEarlyFirstPage(api).userList(p, l)
    expect(calls).toEqual([
      [1, 5],
      [p, l],
    ])
  })

  it('hands a failed early call to the deck, which meets it as its own', async () => {
    const { api } = server(() => Promise.reject({ errMsg: 'request:fail' }))
    const preload = vi.fn()
    startDeckEarly(api, 370, preload)
    await expect(withEarlyFirstPage(api).userList(1, 5)).rejects.toEqual({ errMsg: 'request:fail' })
    // A failed call brings no list, so there is no photo to fetch.
    expect(preload).not.toHaveBeenCalled()
  })
})
