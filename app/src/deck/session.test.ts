import { describe, expect, it, vi } from 'vitest'
import type { DeckApi, UserDetail, UserSummary } from './api'
import { afterThrow, loadFirstPage, newDeckSession, stepFrontPhoto } from './session'

const owner = (uid: number, photos = 2): UserSummary => ({
  uid,
  nickname: `owner ${uid}`,
  age: 3,
  avatar: Array.from({ length: photos }, (_, i) => `p${uid}-${i}`),
})
const detailOf = (uid: number) => ({ uid, nickname: `owner ${uid}` }) as UserDetail

/** A server with `total` owners that answers pages like the real one (page 0 like page 1). */
function server(total = 12) {
  const owners = Array.from({ length: total }, (_, i) => owner(i + 1))
  const pages: number[] = []
  const details: number[] = []
  const api: DeckApi = {
    userList: vi.fn(async (page: number, limit: number) => {
      pages.push(page)
      const from = (Math.max(page, 1) - 1) * limit
      return { status: 200, msg: 'success', data: { count: total, list: owners.slice(from, from + limit) } }
    }),
    userDetail: vi.fn(async (uid: number | string) => {
      details.push(Number(uid))
      return { status: 200, msg: 'success', data: detailOf(Number(uid)) }
    }),
  }
  return { api, pages, details }
}

const uids = (users: UserSummary[]) => users.map((u) => u.uid)

describe('the deck session', () => {
  it('loads page 1 and the front owner, then refills with pages 2, 3, 1 as throws leave fewer than three', async () => {
    const { api, pages, details } = server(12)
    const s = newDeckSession()
    await loadFirstPage(s, api)
    await vi.waitFor(() => expect(s.detail?.uid).toBe(1))
    expect(s.total).toBe(12)
    expect(uids(s.users)).toEqual([1, 2, 3, 4, 5])

    const leftAfterThrow: number[] = []
    for (let i = 0; i < 16; i++) {
      await afterThrow(s, api)
      leftAfterThrow.push(s.users.length)
    }
    expect(pages).toEqual([1, 2, 3, 1, 2])
    // Every throw shows the new front owner's detail.
    expect(details).toEqual([1, ...Array.from({ length: 16 }, (_, i) => ((i + 1) % 12) + 1)])
    expect(s.detail?.uid).toBe(s.users[0].uid)
    expect(Math.min(...leftAfterThrow)).toBeGreaterThanOrEqual(3)
  })

  it.each([
    [11, [1, 2, 3, 1, 2, 3]],
    [7, [1, 2, 1, 2, 1, 2]],
    [13, [1, 2, 3, 1, 2, 3]],
  ])(
    'with %d owners, 22 throws ask for pages %j and no owner is twice among the three cards up',
    async (total, expectedPages) => {
      const { api, pages } = server(total)
      const s = newDeckSession()
      await loadFirstPage(s, api)
      const fronts: number[] = [s.users[0].uid]
      for (let i = 0; i < 22; i++) {
        await afterThrow(s, api)
        expect(new Set(uids(s.users.slice(0, 3))).size).toBe(Math.min(3, s.users.length))
        fronts.push(s.users[0].uid)
      }
      expect(pages.slice(0, 6)).toEqual(expectedPages)
      // Nobody comes back to the front before everyone else has been there.
      for (let i = 0; i + total <= fronts.length; i++) {
        expect(new Set(fronts.slice(i, i + total)).size).toBe(total)
      }
    },
  )

  it('deals a list shorter than a page once, then stays empty without asking again', async () => {
    const { api, pages } = server(4)
    const s = newDeckSession()
    await loadFirstPage(s, api)
    const fronts: (number | undefined)[] = []
    for (let i = 0; i < 6; i++) {
      await afterThrow(s, api)
      fronts.push(s.users[0]?.uid)
    }
    expect(fronts).toEqual([2, 3, 4, undefined, undefined, undefined])
    expect(pages).toEqual([1])
    expect(s.detail).toBeNull()
    // Starting over deals them again.
    await loadFirstPage(s, api)
    expect(uids(s.users)).toEqual([1, 2, 3, 4])
  })

  it('never deals the signed-in owner her own card, and drops a deal that an older first load answers', async () => {
    const { api } = server(12)
    const s = newDeckSession(2)
    await loadFirstPage(s, api)
    expect(uids(s.users)).toEqual([1, 3, 4, 5])

    let answerOld: () => void = () => undefined
    vi.mocked(api.userList).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answerOld = () => resolve({ status: 200, msg: '', data: { count: 12, list: [owner(9)] } })
        }),
    )
    const old = loadFirstPage(s, api)
    await loadFirstPage(s, api)
    answerOld()
    await old
    expect(uids(s.users)).toEqual([1, 3, 4, 5])
    expect(s.loading).toBe(false)
  })

  it('asks for a refill only when fewer than three remain', async () => {
    const { api, pages } = server(12)
    const s = newDeckSession()
    s.users = [owner(1), owner(2), owner(3), owner(4)]
    await afterThrow(s, api)
    expect(pages).toEqual([])
    await afterThrow(s, api)
    expect(pages).toEqual([2])
  })

  it('turns the match banner off and shows the first photo of the next owner', async () => {
    const { api } = server(12)
    const s = newDeckSession()
    s.users = [owner(1), owner(2), owner(3), owner(4)]
    s.cardIndex = 1
    s.matchShown = true
    await afterThrow(s, api)
    expect(s).toMatchObject({ matchShown: false, cardIndex: 0 })
  })

  it('on an empty deck a throw asks for nothing and the sheet stays empty', async () => {
    const api: DeckApi = {
      userList: vi.fn(async () => ({ status: 200, msg: '', data: { count: 0, list: [] } })),
      userDetail: vi.fn(),
    }
    const s = newDeckSession()
    await loadFirstPage(s, api)
    await afterThrow(s, api)
    await afterThrow(s, api)
    expect(vi.mocked(api.userList).mock.calls.map((c) => c[0])).toEqual([1])
    expect(api.userDetail).not.toHaveBeenCalled()
    expect(s.detail).toBeNull()
  })

  it('keeps the record when a refill is refused, and asks with the next page number next time', async () => {
    const { api } = server(12)
    const s = newDeckSession()
    await loadFirstPage(s, api)
    s.users = [owner(1), owner(2), owner(3)]
    vi.mocked(api.userList).mockResolvedValueOnce({ status: 500, msg: 'busy', data: null as never })
    await afterThrow(s, api)
    expect(uids(s.users)).toEqual([2, 3])
    expect(s.detail?.uid).toBe(2)
    await afterThrow(s, api)
    expect(vi.mocked(api.userList).mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
  })

  it.each([
    ['a refill gets no reply', 'refill'],
    ['the detail is refused', 'refused'],
    ['the detail gets no reply', 'offline'],
  ])('the sheet shows the new front owner from the list when %s, and 一键配对 would target her', async (_, how) => {
    const { api } = server(12)
    const s = newDeckSession()
    s.total = 12
    s.detail = detailOf(1)
    s.users = [owner(1), owner(2), owner(3)]
    if (how === 'refill') vi.mocked(api.userList).mockRejectedValueOnce(new Error('offline'))
    if (how === 'refused')
      vi.mocked(api.userDetail).mockResolvedValueOnce({ status: 404, msg: '用户不存在', data: null })
    if (how === 'offline') vi.mocked(api.userDetail).mockRejectedValueOnce(new Error('offline'))
    const done = afterThrow(s, api)
    if (how === 'refill') await expect(done).rejects.toThrow('offline')
    else await done
    if (how === 'refill') expect(s.detail).toEqual(detailOf(2))
    else expect(s.detail).toEqual({ uid: 2, nickname: 'owner 2', age: 3, avatar: 'p2-0,p2-1' })
  })

  it('drops a detail that arrives after its owner has left the front', async () => {
    const { api } = server(12)
    const s = newDeckSession()
    s.total = 12
    s.users = [owner(1), owner(2), owner(3), owner(4), owner(5)]
    let late: () => void = () => undefined
    vi.mocked(api.userDetail).mockImplementationOnce(
      () => new Promise((resolve) => (late = () => resolve({ status: 200, msg: '', data: detailOf(2) }))),
    )
    const first = afterThrow(s, api)
    await afterThrow(s, api)
    late()
    await first
    expect(s.detail?.uid).toBe(3)
  })

  it('on a refused first load stays empty but answers, and without a reply rejects', async () => {
    const refused: DeckApi = {
      userList: vi.fn(async () => ({ status: 500, msg: 'x', data: null as never })),
      userDetail: vi.fn(),
    }
    const s = newDeckSession()
    await expect(loadFirstPage(s, refused)).resolves.toBeUndefined()
    expect(s.users).toEqual([])
    const offline: DeckApi = { userList: vi.fn(async () => Promise.reject(new Error('offline'))), userDetail: vi.fn() }
    await expect(loadFirstPage(newDeckSession(), offline)).rejects.toThrow()
  })

  it('runs two quick throws both: two owners leave and both refills are appended in arrival order', async () => {
    const { api, pages } = server(12)
    const s = newDeckSession()
    s.total = 12
    s.users = [owner(1), owner(2), owner(3)]
    await Promise.all([afterThrow(s, api), afterThrow(s, api)])
    expect(pages).toEqual([2, 3])
    expect(uids(s.users)).toEqual([3, 6, 7, 8, 9, 10, 11, 12])
  })
})

describe('photo stepping on the front card', () => {
  it.each([
    [3, ['right', 'right', 'right'], [1, 2, 0]],
    [3, ['left', 'left', 'left'], [2, 1, 0]],
    [1, ['right', 'left'], [0, 0]],
    [0, ['right'], [0]],
  ] as const)('%d photos: %j → %j', (photos, sides, expected) => {
    const s = newDeckSession()
    s.users = photos ? [owner(1, photos)] : []
    const seen = sides.map((side) => (stepFrontPhoto(s, side), s.cardIndex))
    expect(seen).toEqual(expected)
  })
})
