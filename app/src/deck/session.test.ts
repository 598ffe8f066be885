/*
 * Runs deck sessions against in-memory servers and checks what the shared session object holds
 * after each step. Page 1 is loaded first; then each throw drops the front owner, shows the next
 * one's detail and may ask for another page. The plain server keeps every owner, so paging goes
 * round in circles, while the remembering one takes swiped owners out of its pages. Failures and
 * late replies come from replacing a single answer or holding its promise open.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DeckApi, UserDetail, UserSummary } from './api'
import { afterThrow, deckEnded, loadFirstPage, newDeckSession, stepFrontPhoto, undoLast } from './session'
import type { SwipeApi, SwipeDirection } from './swipes'

/**
 * The photo names carry the owner's uid and the photo's index, so a mixed-up card would show in a
 * failed comparison.
 */
const owner = (uid: number, photos = 2): UserSummary => ({
  uid,
  nickname: `owner ${uid}`,
  age: 3,
  avatar: Array.from({ length: photos }, (_, i) => `p${uid}-${i}`),
})
/**
 * Has no age or avatar, which tells a detail that came from the server apart from one built out of
 * the list entry.
 */
const detailOf = (uid: number) => ({ uid, nickname: `owner ${uid}` }) as UserDetail

/** A server with `total` owners that answers pages like the real one (page 0 like page 1). */
function server(total = 12) {
  const owners = Array.from({ length: total }, (_, i) => owner(i + 1))
  const pages: number[] = []
  const details: number[] = []
  const api: DeckApi = {
    userList: vi.fn(async (page: number, limit: number) => {
      pages.push(page)
      // Page 2 with a limit of 5 starts at index 5. Past the end, slice gives a shorter or empty
      // list rather than an error.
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
    // Polled, so the check holds whether or not the first load waits for the detail.
    await vi.waitFor(() => expect(s.detail?.uid).toBe(1))
    expect(s.total).toBe(12)
    expect(uids(s.users)).toEqual([1, 2, 3, 4, 5])

    const leftAfterThrow: number[] = []
    for (let i = 0; i < 16; i++) {
      await afterThrow(s, api)
      leftAfterThrow.push(s.users.length)
    }
    // The third throw leaves 2 of 5 cards and brings page 2, making 7. The eighth brings page 3
    // with only 2 owners, so the tenth already asks again, now for page 1, and the fifteenth asks
    // for page 2.
    expect(pages).toEqual([1, 2, 3, 1, 2])
    // Every throw shows the new front owner's detail.
    expect(details).toEqual([1, ...Array.from({ length: 16 }, (_, i) => ((i + 1) % 12) + 1)])
    expect(s.detail?.uid).toBe(s.users[0].uid)
    // The lengths are taken after the refill has been awaited, so even throws that left two cards
    // count with the new page added.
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
        // The three front cards are the ones seen at rest, so a repeat among them would show the
        // same owner twice at once.
        expect(new Set(uids(s.users.slice(0, 3))).size).toBe(Math.min(3, s.users.length))
        fronts.push(s.users[0].uid)
      }
      expect(pages.slice(0, 6)).toEqual(expectedPages)
      // Nobody comes back to the front before everyone else has been there.
      for (let i = 0; i + total <= fronts.length; i++) {
        // Any run of `total` successive fronts must hold that many different owners. The 22 throws
        // give 23 fronts, enough to slide this window over the start of the second round.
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
    // The first front, owner 1, was there before the loop, so the list begins with 2. Throws on
    // the emptied deck must not fail.
    expect(fronts).toEqual([2, 3, 4, undefined, undefined, undefined])
    expect(pages).toEqual([1])
    expect(s.detail).toBeNull()
    // Starting over deals them again.
    await loadFirstPage(s, api)
    expect(uids(s.users)).toEqual([1, 2, 3, 4])
  })

  it('never deals the signed-in owner her own card, and drops a deal that an older first load answers', async () => {
    const { api } = server(12)
    // The argument is the signed-in owner's uid. Owner 2 is on page 1, so four of its five cards
    // are left.
    const s = newDeckSession(2)
    await loadFirstPage(s, api)
    expect(uids(s.users)).toEqual([1, 3, 4, 5])

    let answerOld: () => void = () => undefined
    // Only the next list call is held open, which is the older load's. The newer load gets the
    // ordinary answer and finishes first.
    vi.mocked(api.userList).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answerOld = () => resolve({ status: 200, msg: '', data: { count: 12, list: [owner(9)] } })
        }),
    )
    const old = loadFirstPage(s, api)
    await loadFirstPage(s, api)
    // The old reply names owner 9, who is not on page 1, so a deal wrongly taken from it would be
    // visible below.
    answerOld()
    await old
    expect(uids(s.users)).toEqual([1, 3, 4, 5])
    // Dropping the old reply must not leave the session marked as loading.
    expect(s.loading).toBe(false)
  })

  it('asks for a refill only when fewer than three remain', async () => {
    const { api, pages } = server(12)
    const s = newDeckSession()
    // Cards are set by hand without a first load. The first throw leaves three, which is enough;
    // the second leaves two.
    s.users = [owner(1), owner(2), owner(3), owner(4)]
    await afterThrow(s, api)
    expect(pages).toEqual([])
    await afterThrow(s, api)
    // A new session counts page 1 as already asked for, so its first refill is page 2.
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
    // Only the first load asked for a list: throws on an empty deck must not keep calling the
    // server.
    expect(vi.mocked(api.userList).mock.calls.map((c) => c[0])).toEqual([1])
    expect(api.userDetail).not.toHaveBeenCalled()
    expect(s.detail).toBeNull()
  })

  it('keeps the record when a refill is refused, and asks with the next page number next time', async () => {
    const { api } = server(12)
    const s = newDeckSession()
    await loadFirstPage(s, api)
    s.users = [owner(1), owner(2), owner(3)]
    // Replaces one answer only, so the refill after the next throw succeeds again.
    vi.mocked(api.userList).mockResolvedValueOnce({ status: 500, msg: 'busy', data: null as never })
    await afterThrow(s, api)
    expect(uids(s.users)).toEqual([2, 3])
    expect(s.detail?.uid).toBe(2)
    await afterThrow(s, api)
    // The refused page 2 is not asked for again; the following throw goes on with page 3.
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
    // Starts with the detail of the owner about to leave, so a sheet that was not updated would
    // fail the check.
    s.detail = detailOf(1)
    s.users = [owner(1), owner(2), owner(3)]
    if (how === 'refill') vi.mocked(api.userList).mockRejectedValueOnce(new Error('offline'))
    if (how === 'refused')
      vi.mocked(api.userDetail).mockResolvedValueOnce({ status: 404, msg: '用户不存在', data: null })
    if (how === 'offline') vi.mocked(api.userDetail).mockRejectedValueOnce(new Error('offline'))
    const done = afterThrow(s, api)
    // A refill without a reply rejects the whole throw, while a failed detail call does not.
    if (how === 'refill') await expect(done).rejects.toThrow('offline')
    else await done
    // When just the refill failed, the server's detail is shown. When the detail failed, the list
    // entry stands in for it, with its photos joined by commas.
    if (how === 'refill') expect(s.detail).toEqual(detailOf(2))
    else expect(s.detail).toEqual({ uid: 2, nickname: 'owner 2', age: 3, avatar: 'p2-0,p2-1' })
  })

  it('drops a detail that arrives after its owner has left the front', async () => {
    const { api } = server(12)
    const s = newDeckSession()
    s.total = 12
    // Five cards keep both throws clear of a refill, as three are left after the second.
    s.users = [owner(1), owner(2), owner(3), owner(4), owner(5)]
    let late: () => void = () => undefined
    vi.mocked(api.userDetail).mockImplementationOnce(
      () => new Promise((resolve) => (late = () => resolve({ status: 200, msg: '', data: detailOf(2) }))),
    )
    // Deliberately not awaited: owner 2's detail is still pending when the second throw brings
    // owner 3 to the front.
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
    // A refusal is an answer and resolves with an empty deck; only a call without a reply rejects.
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
    // Both throws start before either refill has answered, so they must not ask for the same page.
    await Promise.all([afterThrow(s, api), afterThrow(s, api)])
    expect(pages).toEqual([2, 3])
    // Owner 3 stays, page 2 adds 6 to 10 and page 3 adds 11 and 12.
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
    // No photos here means an empty deck, on which a tap has to leave the index at 0.
    s.users = photos ? [owner(1, photos)] : []
    const seen = sides.map((side) => (stepFrontPhoto(s, side), s.cardIndex))
    expect(seen).toEqual(expected)
  })
})

/** A server that remembers one signed-in owner's swipes: they drop out of her pages, as on the real one. */
function rememberingServer(total = 8, failFor: number[] = []) {
  const owners = Array.from({ length: total }, (_, i) => owner(i + 1))
  const swiped = new Map<number, SwipeDirection>()
  const pages: number[] = []
  // Worked out anew at every call, so the pages shift as swipes are recorded. After owners 1 to 3
  // of 8 are swiped, page 1 holds 4 to 8 and page 2 is empty, which is why going on to page 2
  // would miss people.
  const left = () => owners.filter((o) => !swiped.has(o.uid))
  const api: DeckApi = {
    userList: vi.fn(async (page: number, limit: number) => {
      pages.push(page)
      const from = (Math.max(page, 1) - 1) * limit
      return { status: 200, msg: 'success', data: { count: left().length, list: left().slice(from, from + limit) } }
    }),
    userDetail: vi.fn(async (uid: number | string) => ({ status: 200, msg: 'success', data: detailOf(Number(uid)) })),
  }
  const swipes = {
    swipe: vi.fn(async (target: number, direction: SwipeDirection) => {
      // Fails before anything is recorded, so this owner stays in the server's pages.
      if (failFor.includes(target)) throw new Error('offline')
      swiped.set(target, direction)
      // Only a like of owner 2 makes a match; every other swipe answers with null.
      const match = target === 2 && direction === 'like' ? { like_uid: 2, like_avatar: 'a', like_nickname: 'n' } : null
      return { status: 200, msg: 'success', data: { target, direction, match } }
    }),
    undo: vi.fn(async (target: number) => {
      swiped.delete(target)
      return { status: 200, msg: 'success', data: { target } }
    }),
  } as unknown as SwipeApi
  return { api, swipes, swiped, pages }
}

describe("a signed-in owner's deck", () => {
  it('records each swipe before refilling from page 1, hands back a match, and ends when everyone was swiped', async () => {
    const { api, swipes, swiped, pages } = rememberingServer(8)
    // Uid 100 is none of the dealt owners, so nobody is left out as the signed-in owner's own
    // card.
    const s = newDeckSession(100)
    await loadFirstPage(s, api)
    const matches = []
    const dealt: number[] = []
    while (s.users.length > 0) {
      // Noted before the throw, because the throw takes this owner off the front.
      dealt.push(s.users[0].uid)
      matches.push(await afterThrow(s, api, { direction: s.users[0].uid % 2 ? 'pass' : 'like', api: swipes }))
    }
    expect(dealt).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    // A Map keeps its keys in insertion order, so this also proves that the swipes were recorded
    // in the order dealt.
    expect([...swiped.keys()]).toEqual(dealt)
    expect(matches.filter(Boolean)).toEqual([{ like_uid: 2, like_avatar: 'a', like_nickname: 'n' }])
    // Swiped owners leave the list, so the next ones are always on page 1. The set ignores how
    // often it was asked for.
    expect(new Set(pages)).toEqual(new Set([1]))
    expect(deckEnded(s)).toBe(true)
  })

  it('never deals an owner twice when her swipe was not recorded', async () => {
    // The swipes of owners 1 to 3 fail, so page 1 goes on listing them after they were thrown.
    // They must not come back, yet owner 6, who is pushed to page 2 at first, must still be dealt.
    const { api, swipes } = rememberingServer(6, [1, 2, 3])
    const s = newDeckSession(100)
    await loadFirstPage(s, api)
    const dealt: number[] = []
    while (s.users.length > 0) {
      dealt.push(s.users[0].uid)
      await afterThrow(s, api, { direction: 'pass', api: swipes })
    }
    expect(dealt).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('undo brings the last swiped owner back to the front, one step only', async () => {
    const { api, swipes, swiped } = rememberingServer(8)
    const s = newDeckSession(100)
    await loadFirstPage(s, api)
    await afterThrow(s, api, { direction: 'pass', api: swipes })
    await afterThrow(s, api, { direction: 'like', api: swipes })
    // Takes back the like of owner 2, both on the server and in the deck, where her detail is
    // shown again.
    expect(await undoLast(s, api, swipes)).toBe(true)
    expect(uids(s.users).slice(0, 2)).toEqual([2, 3])
    expect(s.detail?.uid).toBe(2)
    expect(swiped.has(2)).toBe(false)
    // Only one swipe can be taken back: the second undo answers false and owner 1 stays recorded.
    expect(await undoLast(s, api, swipes)).toBe(false)
    expect(swiped.has(1)).toBe(true)
  })
})
