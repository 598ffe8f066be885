/*
 * Follows an owner's position from the request that stores it to its effects on the deck: the
 * distance shown, the order of the cards and the largest-distance filter. All tests share one app
 * and its user_positions table, so those that depend on exact distances empty the table first. The
 * refusal tests expect owner 2 to have no row at all, so they must run before the filter tests,
 * which store one. The pet kind filter is checked here as well.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'
import { shownDistance } from './position.js'
import { DAY_MS } from './swipes.js'

let app: FastifyInstance

beforeAll(async () => {
  app = await startTestApp()
})

afterAll(() => stopTestApp(app))

const signIn = (uid: number) => signInAs(app, uid)
/**
 * Signs in on each call, so it cannot stand for a signed-out sender.
 */
const sendPosition = async (uid: number, body: unknown) =>
  app.inject({ method: 'POST', url: '/api/user/position', payload: body as object, headers: await signIn(uid) })
const stored = (uid: number) =>
  app.ctx.db.selectFrom('user_positions').selectAll().where('user_id', '=', uid).executeTakeFirst()
/**
 * A null uid reads the deck signed out; a number reads it as that owner.
 */
const deck = async (uid: number | null) => {
  const headers = uid === null ? {} : await signIn(uid)
  const res = await app.inject({ method: 'GET', url: '/api/user/list?page=1&limit=50', headers })
  return res.json().data.list as { uid: number; distance_km: number | null }[]
}

describe('POST /api/user/position', () => {
  it.each([
    ['signed out', { lat: 30, lng: 120 }, false],
    ['no latitude', { lng: 120 }, true],
    ['a latitude past the pole', { lat: 90.5, lng: 120 }, true],
    ['a longitude past the date line', { lat: 30, lng: -180.01 }, true],
    ['a latitude that is no number', { lat: 'north', lng: 120 }, true],
    ['a latitude of 10,000 characters', { lat: '3'.repeat(10_000), lng: 120 }, true],
  ])('refuses %s, storing nothing', async (_name, body, signedIn) => {
    // The signed-out case is sent directly because sendPosition adds a sign-in. Its body is valid,
    // so the 401 can come from the missing sign-in alone.
    const res = signedIn
      ? await sendPosition(2, body)
      : await app.inject({ method: 'POST', url: '/api/user/position', payload: body })
    expect(res.statusCode).toBe(signedIn ? 400 : 401)
    expect(res.json()).toMatchObject({ data: null, msg: expect.any(String) })
    expect(await stored(2)).toBeUndefined()
  })

  it('refuses a latitude that reads as infinite', async () => {
    // The body is written as raw text because JSON.stringify would turn Infinity into null.
    // Parsing 1e400 gives Infinity, which passes a check for being a number. A text payload also
    // needs its content type stated.
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/position',
      payload: '{"lat":1e400,"lng":120}',
      headers: { ...(await signIn(2)), 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(400)
    expect(await stored(2)).toBeUndefined()
  })

  it('stores two decimals of a degree, whatever finer the phone sent, with the time', async () => {
    const before = Date.now()
    const res = await sendPosition(3, { lat: 30.274567, lng: 120.155432 })
    expect(res.json()).toEqual({ status: 200, msg: expect.any(String), data: {} })
    const row = await stored(3)
    // 30.274567 becomes 3027.4567 hundredths, rounds to 3027 and is stored as 30.27; 120.155432
    // becomes 12015.5432, rounds to 12016 and is stored as 120.16.
    expect(row).toMatchObject({ lat: 30.27, lng: 120.16 })
    expect(row!.at).toBeGreaterThanOrEqual(before)
  })
})

describe('distances on the deck', () => {
  // Both limits are exclusive: 0.99 falls to 0 while 1 stays 1, and 50 stays 50 while 50.01
  // becomes 51. Between them the value goes to the nearest tenth, so 1.26 gives 1.3 and 12.04
  // gives 12.
  it.each([
    [0.4, 0],
    [0.99, 0],
    [1, 1],
    [1.26, 1.3],
    [12.04, 12],
    [50, 50],
    [50.01, 51],
    [8000, 51],
  ])('%s km is shown as %s', (km, shown) => {
    expect(shownDistance(km)).toBe(shown)
  })

  it('orders by distance the owners with a fresh position, then the rest by account, with rounded distances', async () => {
    // Positions left by earlier tests would otherwise put more owners among the nearest.
    await app.ctx.db.deleteFrom('user_positions').execute()
    await sendPosition(5, { lat: 31.1, lng: 121.2 })
    await sendPosition(9, { lat: 31.11, lng: 121.2 }) // about 1.1 km
    await sendPosition(7, { lat: 31.104, lng: 121.2 }) // rounded to 31.10: the same place
    await sendPosition(11, { lat: 31.6, lng: 121.2 }) // about 56 km
    await sendPosition(6, { lat: 31.3, lng: 121.2 }) // about 22 km, but sent 31 days ago
    // The server stamps the time itself, so an old position can only be made by changing the row
    // afterwards.
    await app.ctx.db
      .updateTable('user_positions')
      .set({ at: Date.now() - 31 * DAY_MS })
      .where('user_id', '=', 6)
      .execute()

    const list = await deck(5)
    // Owner 7's 31.104 is stored as 31.1, the caller's own latitude, hence 0. Owner 9 is a
    // hundredth of a degree away, about 1.11 km, shown as 1.1. Owner 11 is half a degree away,
    // about 55.6 km, shown as 51.
    expect(list.slice(0, 3)).toEqual([
      expect.objectContaining({ uid: 7, distance_km: 0 }),
      expect.objectContaining({ uid: 9, distance_km: 1.1 }),
      expect.objectContaining({ uid: 11, distance_km: 51 }),
    ])
    const rest = list.slice(3)
    // The ids are copied before sorting because sort works in place; sorting the same array would
    // compare it with itself and pass whatever the order.
    expect(rest.map((u) => u.uid)).toEqual([...rest.map((u) => u.uid)].sort((a, b) => a - b))
    expect(rest.every((u) => u.distance_km === null)).toBe(true)
    // A stale position costs an owner the distance and the place near the front, not the card
    // itself.
    expect(rest.map((u) => u.uid)).toContain(6)

    // Without a position of one's own (or signed out), nobody has a distance and the order is by account.
    for (const who of [10, null]) {
      // Owner 10 has sent nothing since the table was emptied, so this round covers a signed-in
      // reader without a position; null covers the signed-out one.
      const plain = await deck(who)
      expect(plain.every((u) => u.distance_km === null)).toBe(true)
      expect(plain.map((u) => u.uid)).toEqual([...plain.map((u) => u.uid)].sort((a, b) => a - b))
    }
  })

  it('never gives a position out: not in the deck, a profile, the own record or the position reply', async () => {
    await sendPosition(4, { lat: 29.87654, lng: 119.43219 })
    await sendPosition(8, { lat: 29.88, lng: 119.43 })
    const bodies: string[] = []
    // Each of the two owners reads both profiles, so a position is looked for in one's own profile
    // as well as in the other's.
    for (const viewer of [4, 8]) {
      const headers = await signIn(viewer)
      for (const url of [
        '/api/user/list?page=1&limit=50',
        '/api/user/detail?uid=4',
        '/api/user/detail?uid=8',
        '/api/user/info',
      ])
        bodies.push((await app.inject({ method: 'GET', url, headers })).body)
    }
    bodies.push((await sendPosition(4, { lat: 29.87654, lng: 119.43219 })).body)
    for (const body of bodies) {
      // The patterns are short enough to match the coordinates as sent (29.87654, 119.43219) and
      // as rounded (29.88, 119.43).
      expect(body).not.toMatch(/29\.8|119\.4/)
      expect(body).not.toMatch(/"(lat|lng|latitude|longitude)"/)
    }
    // Both owners round to the same point, so the distance is 0. This shows the positions were in
    // use, and that the replies above were not clean merely because nothing was stored.
    expect((await deck(8)).find((u) => u.uid === 4)?.distance_km).toBe(0)
  })
})

describe("the deck's filter", () => {
  // Returns the whole response, since the refusal tests need the status; uids below insists on 200
  // and unpacks the list.
  const list = async (uid: number | null, query: string) => {
    const headers = uid === null ? {} : await signIn(uid)
    return app.inject({ method: 'GET', url: `/api/user/list?page=1&limit=50&${query}`, headers })
  }
  const uids = async (uid: number | null, query: string) => {
    const res = await list(uid, query)
    expect(res.statusCode).toBe(200)
    return {
      count: res.json().data.count as number,
      uids: (res.json().data.list as { uid: number }[]).map((u) => u.uid),
    }
  }
  // Breeds are read from the database by id, so the tests do not depend on which owner has which
  // pet.
  const petTypes = async () =>
    new Map((await app.ctx.db.selectFrom('users').select(['id', 'pet_type']).execute()).map((r) => [r.id, r.pet_type]))

  it('keeps only the pet kind asked for, by breed, with the count to match', async () => {
    const types = await petTypes()
    const cats = await uids(null, 'kind=cat')
    const dogs = await uids(null, 'kind=dog')
    const others = await uids(null, 'kind=other')
    expect(cats.uids.map((u) => types.get(u))).toEqual(expect.arrayContaining(['布偶猫', '橘猫']))
    expect(cats.uids.every((u) => /猫/.test(types.get(u)!))).toBe(true)
    // An exact comparison, unlike the one for cats: every listed breed must appear and no other.
    // Both sides are sorted because the deck's order is not the point here.
    expect(dogs.uids.map((u) => types.get(u)).sort()).toEqual(
      [...types.values()].filter((t) => ['柯基', '泰迪', '金毛', '萨摩耶', '哈士奇', '边境牧羊犬'].includes(t)).sort(),
    )
    expect(others.uids.map((u) => types.get(u))).toEqual(expect.arrayContaining(['垂耳兔']))
    // Each of the twelve owners falls under one kind or another, and a breed that matched two
    // kinds would push the sum above 12.
    expect(cats.count + dogs.count + others.count).toBe(12)
    expect(cats.count).toBe(cats.uids.length)
  })

  it('keeps owners within the largest distance of the caller, nearest first; without her position it asks nothing of distance', async () => {
    await app.ctx.db.deleteFrom('user_positions').execute()
    await sendPosition(1, { lat: 30.0, lng: 120.0 })
    await sendPosition(2, { lat: 30.03, lng: 120.0 }) // 3.3 km
    await sendPosition(3, { lat: 30.15, lng: 120.0 }) // 16.7 km
    await sendPosition(4, { lat: 30.4, lng: 120.0 }) // 44.5 km
    await sendPosition(5, { lat: 31.0, lng: 120.0 }) // 111 km
    expect((await uids(1, 'max_km=5')).uids).toEqual([2])
    expect((await uids(1, 'max_km=20')).uids).toEqual([2, 3])
    // The whole result is compared, so owner 5 at 111 km and the owners without a position are
    // missing from the count as well as from the list.
    expect(await uids(1, 'max_km=50')).toEqual({ count: 3, uids: [2, 3, 4] })
    // Both filters apply together, so adding a kind can narrow the three owners within 50 km but
    // not add to them.
    expect((await uids(1, 'max_km=50&kind=cat')).uids.length).toBeLessThanOrEqual(3)
    // 不限: everyone, the nearest first and the unknown last.
    expect((await uids(1, '')).uids.slice(0, 4)).toEqual([2, 3, 4, 5])
    // Owner 6 has no position since the table was emptied, so the limit of 5 km is ignored: all
    // twelve owners less herself make 11.
    expect((await uids(6, 'max_km=5')).count).toBe(11)
  })

  // The largest distance is a whole number from 1 to 50, so 51, which the deck shows for anything
  // farther, is not a value to ask for. An empty kind is refused and not read as no filter.
  it.each(['kind=fish', 'kind=', 'max_km=0', 'max_km=51', 'max_km=abc', 'max_km=2.5', `kind=${'c'.repeat(5000)}`])(
    'refuses ?%s with 400',
    async (query) => {
      expect((await list(1, query)).statusCode).toBe(400)
    },
  )
})
