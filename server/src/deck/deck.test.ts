/*
 * Drives the deck's list, detail and match routes through injected requests, and checks the
 * results in replies, in the counters read from the database and in the calls made to the IM
 * service. One app and one database serve every test, so likes and visits recorded by one test are
 * still there in the next. The counter tests therefore compare with a reading taken first, and
 * tests that cancel an account or blank a photo put it back. The IM spies, by contrast, are
 * renewed before each test, so call counts start from zero. The expected lists rest on the demo
 * data: twelve owners with ids 1 to 12.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'
import type { ImAdmin } from '@tessomi/im-server'
import { markVisitsSeen, userCounters } from './repo.js'

let app: FastifyInstance
let im: ImAdmin

beforeAll(async () => {
  // The photo addresses expected below are built on this publicUrl, so changing it here means
  // changing them too.
  app = await startTestApp({ publicUrl: 'https://pets.example' })
  // The IM service's two calls are spied on: block lists are set per test, friendships only counted.
  im = app.im
})

afterAll(() => stopTestApp(app))

beforeEach(() => {
  // Restoring comes first so that each test gets fresh spies; otherwise calls counted in one test
  // would leak into the toHaveBeenCalledTimes checks of another.
  vi.restoreAllMocks()
  vi.spyOn(im, 'getBlockList').mockReturnValue([])
  vi.spyOn(im, 'addFriend').mockResolvedValue(undefined)
})

const signIn = (uid: number) => signInAs(app, uid)

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })
const match = (payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/api/match_user', payload: payload as object, headers })

/**
 * Asks for 50 at once so that all twelve demo owners fit on one page, and keeps the order in which
 * the server sent them.
 */
async function deckUids(headers: Record<string, string> = {}) {
  const res = await get('/api/user/list?page=1&limit=50', headers)
  return (res.json().data.list as { uid: number }[]).map((u) => u.uid)
}

/**
 * Changes the state column alone. The account's likes and visits stay in their tables, so setting
 * it back to active brings everything back.
 */
async function setState(uid: number, state: 'active' | 'cancelled') {
  await app.ctx.db.updateTable('users').set({ state }).where('id', '=', uid).execute()
}

describe('GET /api/user/list', () => {
  it('pages through the other owners in a stable order, with the total and absolute photo addresses', async () => {
    const pages = await Promise.all(
      [1, 2, 3, 4].map((p) => get(`/api/user/list?page=${p}&limit=5`).then((r) => r.json())),
    )
    expect(pages.map((p) => p.data.count)).toEqual([12, 12, 12, 12])
    // Twelve owners at five a page give 5, 5 and 2, and page 4 is an empty list, not an error. The
    // count stays 12 on each page because it is the total, not the page's length.
    expect(pages.map((p) => p.data.list.length)).toEqual([5, 5, 2, 0])
    const uids = pages.flatMap((p) => p.data.list.map((u: { uid: number }) => u.uid))
    expect(uids).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])

    const first = pages[0].data.list[0]
    // The exact set of keys is compared, so a field added to the card fails here until it is added
    // on purpose.
    expect(Object.keys(first).sort()).toEqual(['age', 'avatar', 'distance_km', 'nickname', 'uid'])
    expect(first).toMatchObject({ uid: 1, nickname: '豆包妈妈', age: 3 })
    expect(first.avatar).toEqual([1, 2, 3, 4].map((n) => `https://pets.example/statics/uploads/seed/owner-01-${n}.jpg`))
  })

  it('answers page 0 like page 1 (the refill asks for it after running past the end)', async () => {
    const [zero, one] = await Promise.all([get('/api/user/list?page=0&limit=5'), get('/api/user/list?page=1&limit=5')])
    expect(zero.json()).toEqual(one.json())
  })

  it('leaves out the signed-in caller and the users the caller blocked in chat', async () => {
    // Account ids are text on the IM side. The entry that is no number must be dropped without
    // upsetting the request: 12 owners less the caller (5) and the blocked 3 and 7 leave 9.
    vi.mocked(im.getBlockList).mockReturnValue(['3', '7', 'not-a-user'])
    const headers = await signIn(5)
    const res = await get('/api/user/list?page=1&limit=50', headers)
    expect(res.json().data.count).toBe(9)
    expect(await deckUids(headers)).toEqual([1, 2, 4, 6, 8, 9, 10, 11, 12])
    expect(im.getBlockList).toHaveBeenCalledWith('5')
    // Someone else's block list does not hide anyone from an anonymous reader.
    expect(await deckUids()).toHaveLength(12)
  })

  it('never lists cancelled accounts', async () => {
    await setState(9, 'cancelled')
    // The finally block matters because the database is shared: an account left cancelled after a
    // failed expectation would break later tests that count on all twelve owners.
    try {
      const res = await get('/api/user/list?page=1&limit=50')
      // The total has to drop along with the list; a filter applied to the page alone would still
      // say 12 here.
      expect(res.json().data.count).toBe(11)
      expect(await deckUids()).not.toContain(9)
    } finally {
      await setState(9, 'active')
    }
  })

  it('never lists an owner without a photo (a blank grey card)', async () => {
    // The stored photo value is read first so that the finally block can write back exactly what
    // was there.
    const row = await app.ctx.db.selectFrom('users').select(['avatar']).where('id', '=', 4).executeTakeFirstOrThrow()
    await app.ctx.db.updateTable('users').set({ avatar: '' }).where('id', '=', 4).execute()
    try {
      const res = await get('/api/user/list?page=1&limit=50')
      expect(res.json().data.count).toBe(11)
      expect(await deckUids()).not.toContain(4)
    } finally {
      await app.ctx.db.updateTable('users').set({ avatar: row.avatar }).where('id', '=', 4).execute()
    }
  })

  // Covers values below the range, above it, fractional and not numeric. The very large pages are
  // numbers too, so a check for being numeric would let them through; it is the upper bound that
  // stops them. Page 0 is absent because it is accepted, as the test above shows.
  it.each([
    ['page=-1&limit=5', 'page'],
    ['page=1&limit=0', 'limit'],
    ['page=1&limit=1000', 'limit'],
    ['page=abc&limit=5', 'page'],
    ['page=1&limit=2.5', 'limit'],
    ['page=1e308&limit=5', 'page'],
    ['page=10001&limit=5', 'page'],
    ['page=99999999999999999999&limit=50', 'page'],
  ])('refuses ?%s with 400 naming %s', async (query, field) => {
    const res = await get(`/api/user/list?${query}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: 400, msg: expect.stringContaining(field), data: null })
  })
})

describe('GET /api/user/detail', () => {
  it('returns the public profile, never private fields', async () => {
    // Fills the private fields first, so that the checks below have something to find if it
    // leaked. It also makes is_real_name true for owner 1, and the values stay in place after the
    // test.
    await app.ctx.db
      .updateTable('users')
      .set({ real_name: '张三', card_id: '110101199001011234' })
      .where('id', '=', 1)
      .execute()
    const res = await get('/api/user/detail?uid=1')
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    // Here the photos come as one comma-joined string, while the list route gives an array. The
    // degree is matched by type alone, since likes made by other tests may change it.
    expect(data).toMatchObject({
      uid: 1,
      nickname: '豆包妈妈',
      age: 3,
      is_real_name: true,
      declaration: '陪伴是最长情的告白',
      pet_type: '柯基',
      pet_character: '活泼黏人',
      skill: '握手、转圈',
      hobby: '追球、晒太阳',
      avatar: [1, 2, 3, 4].map((n) => `https://pets.example/statics/uploads/seed/owner-01-${n}.jpg`).join(','),
      degree: expect.any(Number),
      trend_image: expect.any(Array),
    })
    for (const field of ['phone', 'real_name', 'card_id', 'face_result', 'state'])
      expect(data).not.toHaveProperty(field)
    // Searches the raw body as well as the keys, which catches a private value sent under another
    // name or inside another field.
    for (const secret of ['13800138001', '张三', '110101199001011234']) expect(res.body).not.toContain(secret)
    expect((await get('/api/user/detail?uid=2')).json().data.is_real_name).toBe(false)
  })

  // An id that is missing, blank, not numeric or not positive is a bad request; a well-formed id
  // with no account behind it is 404.
  it.each([
    ['', 400],
    ['?uid=', 400],
    ['?uid=abc', 400],
    ['?uid=0', 400],
    ['?uid=-4', 400],
    ['?uid=9999', 404],
  ])('answers %s with %i', async (query, status) => {
    const res = await get(`/api/user/detail${query}`)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status, data: null })
  })

  // The same answer as for an id that does not exist, so the status does not tell the two apart.
  it('answers a cancelled account with 404', async () => {
    await setState(10, 'cancelled')
    try {
      expect((await get('/api/user/detail?uid=10')).statusCode).toBe(404)
    } finally {
      await setState(10, 'active')
    }
  })

  it('records a signed-in visit once per visitor and marks it new; self and anonymous views count nothing', async () => {
    const before = await userCounters(app.ctx.db, 4)
    // Clears the marks left by the demo visits. Without this, has_new_visit could already be true
    // and the checks below would prove nothing.
    await markVisitsSeen(app.ctx.db, 4)
    expect((await userCounters(app.ctx.db, 4)).has_new_visit).toBe(false)

    await get('/api/user/detail?uid=4')
    // The request above is anonymous and this one is owner 4 looking at their own profile; neither
    // may move the counter or raise the mark.
    await get('/api/user/detail?uid=4', await signIn(4))
    expect(await userCounters(app.ctx.db, 4)).toMatchObject({ visit_me: before.visit_me, has_new_visit: false })

    const visitor = await signIn(11)
    await get('/api/user/detail?uid=4', visitor)
    await get('/api/user/detail?uid=4', visitor)
    // Two visits add one, because deck_visits has one row per pair and the second visit updates
    // that row. This needs owner 11 not to have visited owner 4 before the test.
    expect(await userCounters(app.ctx.db, 4)).toMatchObject({ visit_me: before.visit_me + 1, has_new_visit: true })

    // Seen, then visited again by the same owner: new again, still one visitor.
    await markVisitsSeen(app.ctx.db, 4)
    await get('/api/user/detail?uid=4', visitor)
    expect(await userCounters(app.ctx.db, 4)).toMatchObject({ visit_me: before.visit_me + 1, has_new_visit: true })
  })
})

describe('POST /api/match_user', () => {
  it('records the like once, counts it both ways, befriends the two accounts and names the liked owner', async () => {
    const me = await signIn(6)
    // Readings taken before the like. The detail request carries no sign-in, so it records no
    // visit of its own.
    const [mine, theirs, degree] = await Promise.all([
      userCounters(app.ctx.db, 6),
      userCounters(app.ctx.db, 12),
      get('/api/user/detail?uid=12').then((r) => r.json().data.degree as number),
    ])

    // The second round is the repeat: it must answer just like the first, while the counters below
    // rise by one and not two.
    for (let i = 0; i < 2; i++) {
      const res = await match({ like_uid: 12 }, me)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({
        status: 200,
        msg: expect.any(String),
        data: {
          like_uid: 12,
          like_avatar: 'https://pets.example/statics/uploads/seed/avatar-12.jpg',
          like_nickname: '萨摩棉花糖',
        },
      })
    }
    expect((await userCounters(app.ctx.db, 6)).my_like).toBe(mine.my_like + 1)
    expect((await userCounters(app.ctx.db, 12)).like_me_num).toBe(theirs.like_me_num + 1)
    expect((await get('/api/user/detail?uid=12')).json().data.degree).toBe(degree + 1)
    // The friendship is requested on the repeat too, although the like is already stored. That is
    // what lets a second try mend a failed first one, and it relies on addFriend being idempotent.
    expect(im.addFriend).toHaveBeenCalledTimes(2)
    expect(im.addFriend).toHaveBeenCalledWith('6', '12')
  })

  it('succeeds against the running IM service, where the demo owners have accounts', async () => {
    // Puts the real addFriend back for this test, so the request reaches the IM service itself;
    // the next beforeEach installs the spy again.
    vi.mocked(im.addFriend).mockRestore()
    const res = await match({ like_uid: 9 }, await signIn(10))
    expect(res.statusCode).toBe(200)
  })

  it('takes the liker from the token, never from the body', async () => {
    const before = await userCounters(app.ctx.db, 2)
    // The body claims to be owner 2 in two ways while the token belongs to owner 8. Owner 2's
    // count must not move, and the friendship must be asked for as 8.
    const res = await match({ like_uid: 11, uid: 2, liker_id: 2 }, await signIn(8))
    expect(res.statusCode).toBe(200)
    expect((await userCounters(app.ctx.db, 2)).my_like).toBe(before.my_like)
    expect(im.addFriend).toHaveBeenCalledWith('8', '11')
  })

  it('fails when the IM service cannot befriend the two, and a repeat then succeeds', async () => {
    // Fails the first call alone; the second falls back to the resolved value set in beforeEach.
    vi.mocked(im.addFriend).mockRejectedValueOnce(new Error('im down'))
    const me = await signIn(3)
    expect((await match({ like_uid: 4 }, me)).statusCode).toBe(500)
    expect((await match({ like_uid: 4 }, me)).statusCode).toBe(200)
    expect(im.addFriend).toHaveBeenCalledTimes(2)
  })

  // Signed-in cases run as owner 7, which is why like_uid 7 is the self case.
  it.each([
    ['signed out', { like_uid: 2 }, false, 401],
    ['self', { like_uid: 7 }, true, 400],
    ['missing like_uid', {}, true, 400],
    ['non-numeric like_uid', { like_uid: 'abc' }, true, 400],
    ['unknown user', { like_uid: 9999 }, true, 404],
  ])('refuses %s', async (_name, body, signedIn, status) => {
    const res = await match(body, signedIn ? await signIn(7) : {})
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status, msg: expect.any(String), data: null })
    // A refusal has to come before the IM service is called, or a friendship could exist without a
    // valid like.
    expect(im.addFriend).not.toHaveBeenCalled()
  })
})

describe('userCounters', () => {
  it('starts from the demo likes and visits, and forgets owners who cancelled', async () => {
    const counters = await userCounters(app.ctx.db, 1)
    expect(counters.like_me_num).toBeGreaterThan(0)
    expect(counters.my_like).toBeGreaterThan(0)
    expect(counters.visit_me).toBeGreaterThan(0)

    const fan = await signIn(5)
    // Makes sure owner 5 has both a like and a visit on owner 1, so that cancelling 5 must lower
    // each counter by exactly one. If the demo data already held either row, it would still be a
    // single row.
    await match({ like_uid: 1 }, fan)
    await get('/api/user/detail?uid=1', fan)
    const withFan = await userCounters(app.ctx.db, 1)
    await setState(5, 'cancelled')
    try {
      // The rows of owner 5 are still stored at this point; the counters drop because the queries
      // count active accounts on the other side.
      const without = await userCounters(app.ctx.db, 1)
      expect(without.like_me_num).toBe(withFan.like_me_num - 1)
      expect(without.visit_me).toBe(withFan.visit_me - 1)
    } finally {
      await setState(5, 'active')
    }
  })
})
