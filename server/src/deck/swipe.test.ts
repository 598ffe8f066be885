/*
 * Drives the deck's swipe, match, undo and clear routes over HTTP and checks the replies, the
 * counters and the stored rows. One app and one database serve every test here and nothing is
 * reset in between, so swipes, likes and matches pile up. The tests therefore use owner pairs that
 * do not disturb each other, and compare counters with a reading taken beforehand. Only the chat's
 * befriending call is replaced, by one that succeeds at once.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'
import { userCounters } from './repo.js'
import { DAY_MS } from './swipes.js'

let app: FastifyInstance

beforeAll(async () => {
  app = await startTestApp({ publicUrl: 'https://pets.example' })
})

afterAll(() => stopTestApp(app))

// Restoring first drops the previous test's spy, so each test starts with a fresh one that has
// recorded no calls; the check that makeFriends was not called depends on that.
beforeEach(() => {
  vi.restoreAllMocks()
  vi.spyOn(app.ctx.im, 'makeFriends').mockResolvedValue(undefined)
})

const signIn = (uid: number) => signInAs(app, uid)
const post = (url: string, payload: unknown, headers: Record<string, string>) =>
  app.inject({ method: 'POST', url, payload: payload as object, headers })
const swipe = (headers: Record<string, string>, target: unknown, direction: unknown = 'like') =>
  post('/api/deck/swipe', { target, direction }, headers)
const undo = (headers: Record<string, string>, target: unknown) => post('/api/deck/undo', { target }, headers)

/**
 * The limit of 50 is well above the 12 owners there are, so one page holds the whole deck.
 */
async function deckUids(headers: Record<string, string>): Promise<number[]> {
  const res = await app.inject({ method: 'GET', url: '/api/user/list?page=1&limit=50', headers })
  return (res.json().data.list as { uid: number }[]).map((u) => u.uid)
}

async function swipeRows(): Promise<number> {
  const row = await app.ctx.db
    .selectFrom('deck_swipes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Moves a stored swipe into the past instead of faking the clock, as the deck compares created_at
 * with the current time.
 */
const ageSwipe = (swiper: number, target: number, days: number) =>
  app.ctx.db
    .updateTable('deck_swipes')
    .set({ created_at: Date.now() - days * DAY_MS })
    .where('swiper_id', '=', swiper)
    .where('target_id', '=', target)
    .execute()

describe('POST /api/deck/swipe', () => {
  // The signed-in caller is owner 3, which makes target 3 the swipe on oneself. Number.MAX_VALUE
  // counts as an integer, so it passes where 2.5 gets a 400, and fails only at the owner lookup,
  // with 404.
  it.each([
    ['signed out', { target: 2, direction: 'like' }, false, 401],
    ['self', { target: 3, direction: 'like' }, true, 400],
    ['no target', { direction: 'like' }, true, 400],
    ['no direction', { target: 2 }, true, 400],
    ['an unknown direction', { target: 2, direction: 'superlike' }, true, 400],
    ['a target that is no number', { target: 'abc', direction: 'pass' }, true, 400],
    ['a fractional target', { target: 2.5, direction: 'pass' }, true, 400],
    ['an id past every owner', { target: Number.MAX_VALUE, direction: 'pass' }, true, 404],
    ['a direction of 10,000 characters', { target: 2, direction: 'l'.repeat(10_000) }, true, 400],
    ['an unknown owner', { target: 9999, direction: 'like' }, true, 404],
  ])('refuses %s, storing nothing', async (_name, body, signedIn, status) => {
    const before = await swipeRows()
    const res = await post('/api/deck/swipe', body, signedIn ? await signIn(3) : {})
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status, msg: expect.any(String), data: null })
    expect(await swipeRows()).toBe(before)
  })

  it('refuses a cancelled owner with 404', async () => {
    await app.ctx.db.updateTable('users').set({ state: 'cancelled' }).where('id', '=', 11).execute()
    try {
      expect((await swipe(await signIn(3), 11)).statusCode).toBe(404)
    } finally {
      // Owner 11 must be active again even if the check fails: a later test counts 12 owners in
      // the signed-out deck, and the undo tests sign in as 11.
      await app.ctx.db.updateTable('users').set({ state: 'active' }).where('id', '=', 11).execute()
    }
  })

  it('is idempotent: a repeated like answers the same and counts once', async () => {
    const me = await signIn(2)
    // Read before the swipes, since likes from elsewhere may already count; the test then asks for
    // exactly one more on each side.
    const [mine, theirs] = await Promise.all([userCounters(app.ctx.db, 2), userCounters(app.ctx.db, 8)])
    const first = await swipe(me, 8)
    const again = await swipe(me, 8)
    expect(first.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
    // The match is null because owner 8 has not liked 2 back, which is also why the chat is never
    // asked to befriend them.
    expect(first.json().data).toEqual({ target: 8, direction: 'like', match: null })
    expect((await userCounters(app.ctx.db, 2)).my_like).toBe(mine.my_like + 1)
    expect((await userCounters(app.ctx.db, 8)).like_me_num).toBe(theirs.like_me_num + 1)
    expect(app.ctx.im.makeFriends).not.toHaveBeenCalled()
  })

  it('keeps a swiped owner out of the deck for 30 days, either way, and only for the one who swiped', async () => {
    const me = await signIn(5)
    expect(await deckUids(me)).toContain(9)
    await swipe(me, 9, 'pass')
    await swipe(me, 10, 'like')
    expect(await deckUids(me)).not.toContain(9)
    expect(await deckUids(me)).not.toContain(10)
    // Another owner still sees both, and a signed-out visitor sees all 12, as swipes are looked up
    // by the one who made them.
    expect(await deckUids(await signIn(6))).toEqual(expect.arrayContaining([9, 10]))
    expect(await deckUids({})).toHaveLength(12)

    // 29.9 days is about two and a half hours inside the 30-day window, and 30.1 about as far past
    // it. Only the pass on 9 is aged at first, so the window's inner edge is tried before both
    // swipes are let go.
    await ageSwipe(5, 9, 29.9)
    expect(await deckUids(me)).not.toContain(9)
    await ageSwipe(5, 9, 30.1)
    await ageSwipe(5, 10, 30.1)
    expect(await deckUids(me)).toEqual(expect.arrayContaining([9, 10]))
  })

  it('leaves swiped owners out of the count and the pages, so page 1 always starts with someone new', async () => {
    const me = await signIn(12)
    const page = async () =>
      (await app.inject({ method: 'GET', url: '/api/user/list?page=1&limit=3', headers: me })).json().data
    const before = await page()
    await swipe(me, before.list[0].uid, 'pass')
    const after = await page()
    expect(after.count).toBe(before.count - 1)
    // With a first page of a, b, c, passing a gives b, c and then an owner who was on page 2.
    expect(after.list.map((u: { uid: number }) => u.uid)).toEqual([
      ...before.list.slice(1).map((u: { uid: number }) => u.uid),
      expect.any(Number),
    ])
    expect(after.list.map((u: { uid: number }) => u.uid)).not.toContain(before.list[0].uid)
  })

  it('makes a match of a mutual like, on both sides, whoever likes first', async () => {
    const [one, seven] = await Promise.all([signIn(1), signIn(7)])
    // Owner 7 has not liked 1 yet, so this stores a like and nothing more; the match rows are
    // written by the second like.
    expect((await swipe(one, 7)).json().data.match).toBeNull()
    expect(await matchList(one)).not.toContainEqual(expect.objectContaining({ uid: 7 }))

    const res = await swipe(seven, 1)
    expect(res.json().data).toEqual({
      target: 1,
      direction: 'like',
      match: {
        like_uid: 1,
        like_avatar: 'https://pets.example/statics/uploads/seed/avatar-01.jpg',
        like_nickname: '豆包妈妈',
      },
    })
    // The owner whose swipe completes the match comes first in the call, here 7.
    expect(app.ctx.im.makeFriends).toHaveBeenCalledWith(7, 1)
    // The one who liked first is told the next time she looks; the one who made it saw the banner.
    expect(await matchList(one)).toContainEqual(
      expect.objectContaining({ uid: 7, nickname: expect.any(String), new: true }),
    )
    // Both match rows start unseen; the route then marks only the row of owner 7, who got the
    // banner in the reply. Owner 1 keeps hers as new until she calls matches_seen.
    expect(await matchList(seven)).toContainEqual(expect.objectContaining({ uid: 1, new: false }))
    expect((await post('/api/deck/matches_seen', {}, one)).statusCode).toBe(200)
    expect(await matchList(one)).toContainEqual(expect.objectContaining({ uid: 7, new: false }))

    // A like of someone who liked first through the profile sheet's 一键配对 makes a match too.
    await post('/api/match_user', { like_uid: 4 }, await signIn(8))
    // recordSwipe looks for the like back in deck_likes, not among the swipes, so a like with no
    // swipe behind it completes a match as well.
    expect((await swipe(await signIn(4), 8)).json().data.match).toMatchObject({ like_uid: 8 })
  })

  it('fails when the chat cannot befriend the two, and a repeat then makes the match', async () => {
    const [one, eight] = await Promise.all([signIn(1), signIn(8)])
    await swipe(one, 8)
    // Rejects a single call; after it the stub from beforeEach succeeds again. The route befriends
    // before it writes the match, so this failure leaves the swipe and the like stored but no
    // match rows. The repeat overwrites the same swipe, finds the like back again and gets
    // through.
    vi.mocked(app.ctx.im.makeFriends).mockRejectedValueOnce(new Error('im down'))
    expect((await swipe(eight, 1)).statusCode).toBe(500)
    expect(await matchList(eight)).not.toContainEqual(expect.objectContaining({ uid: 1 }))
    expect((await swipe(eight, 1)).json().data.match).toMatchObject({ like_uid: 1 })
  })

  it('answers the match routes only to a signed-in owner', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/deck/matches' })).statusCode).toBe(401)
    expect((await post('/api/deck/matches_seen', {}, {})).statusCode).toBe(401)
    expect((await post('/api/deck/passes_clear', {}, {})).statusCode).toBe(401)
  })
})

/**
 * Matches of earlier tests stay in this list, so callers look for one entry in it rather than
 * compare the whole.
 */
async function matchList(headers: Record<string, string>) {
  return (await app.inject({ method: 'GET', url: '/api/deck/matches', headers })).json().data.list
}

describe('POST /api/deck/undo', () => {
  it('brings back a passed owner, and takes back a like with its count', async () => {
    const me = await signIn(9)
    await swipe(me, 2, 'pass')
    expect(await deckUids(me)).not.toContain(2)
    expect((await undo(me, 2)).json()).toMatchObject({ status: 200, data: { target: 2 } })
    expect(await deckUids(me)).toContain(2)

    const mine = await userCounters(app.ctx.db, 9)
    await swipe(me, 3, 'like')
    await undo(me, 3)
    expect((await userCounters(app.ctx.db, 9)).my_like).toBe(mine.my_like)
    expect(await deckUids(me)).toContain(3)
    // Withdrawn once; there is nothing left to withdraw.
    expect((await undo(me, 3)).statusCode).toBe(404)
  })

  it('keeps a match: the other owner has been told of it', async () => {
    const [two, nine] = await Promise.all([signIn(2), signIn(9)])
    await swipe(two, 9)
    await swipe(nine, 2)
    const res = await undo(nine, 2)
    // A liked swipe with a match behind it is refused before anything is deleted, so the match is
    // still listed below.
    expect(res.statusCode).toBe(409)
    expect(await matchList(nine)).toContainEqual(expect.objectContaining({ uid: 2 }))
  })

  it.each([
    ['signed out', { target: 2 }, false, 401],
    ['no target', {}, true, 400],
    ['a target that is no number', { target: 'x' }, true, 400],
    ['an owner never swiped', { target: 12 }, true, 404],
    ["someone else's swipe", { target: 8 }, true, 404],
  ])('refuses %s, withdrawing nothing', async (_name, body, signedIn, status) => {
    // Gives the "someone else's swipe" case its row: 6 has passed 8, but 11 has not, so 11 finds
    // nothing to undo. Repeating it for each case replaces the same row, and the count is taken
    // after it.
    await swipe(await signIn(6), 8, 'pass')
    const before = await swipeRows()
    const res = await post('/api/deck/undo', body, signedIn ? await signIn(11) : {})
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status, data: null })
    expect(await swipeRows()).toBe(before)
  })
})

describe('POST /api/deck/passes_clear', () => {
  it("brings back the caller's passed owners, never the liked ones nor anyone else's passes", async () => {
    const [me, other] = await Promise.all([signIn(10), signIn(4)])
    await swipe(me, 5, 'pass')
    await swipe(me, 6, 'pass')
    await swipe(me, 7, 'like')
    await swipe(other, 5, 'pass')
    const res = await post('/api/deck/passes_clear', {}, me)
    // Two passes, on 5 and 6; the like of 7 is not counted. This needs an owner who has passed
    // nobody earlier in the file, as the route clears every pass she has.
    expect(res.json().data).toEqual({ count: 2 })
    const deck = await deckUids(me)
    expect(deck).toEqual(expect.arrayContaining([5, 6]))
    expect(deck).not.toContain(7)
    expect(await deckUids(other)).not.toContain(5)
  })
})
