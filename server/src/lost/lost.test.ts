/*
 * Tests the lost-pet routes from end to end: alerts are raised over HTTP, read back by other
 * owners according to their stored positions, and followed into the chats, where sightings and
 * thanks arrive as cards. Most calls go through app.inject, while the chat checks need the
 * listening port and a real IM client. One server and database serve the whole run. Before each
 * test the alert tables and positions are emptied, but chat messages and accounts carry over, so a
 * test must place the owners it wants reached and must not count on an empty chat.
 */
import { createInstance, webSocketTransport, type Im, type ImMessage } from '@tessomi/im-client'
import { LOST_SIGHTING_CARD, LOST_THANKS_CARD, isLostCard, readCard } from '@tessomi/im-protocol'
import type { LostAlert, LostAlertDetail } from '@tessomi/api'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import WebSocket from 'ws'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { multipartForm, signInAs, startTestApp, stopTestApp } from '../testing.js'
import { DAY_MS } from '../deck/swipes.js'
import { ownersNear } from './repo.js'

let app: FastifyInstance
let imUrl: string
const clients: Im[] = []

beforeAll(async () => {
  // The public URL is fixed so that the tests can recognise the absolute photo addresses built
  // from it.
  app = await startTestApp({ publicUrl: 'https://pets.example' })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  imUrl = `${address.replace(/^http/, 'ws')}/im`
})

afterAll(async () => {
  // Logouts come before the server stops, and a failed one is ignored so that the shutdown still
  // runs.
  for (const c of clients) await c.ImLoginService.logout().catch(() => undefined)
  await stopTestApp(app)
})

type Headers = Record<string, string>
const as = (uid: number) => signInAs(app, uid)
/**
 * A null uid sends no headers at all, which is how the tests call a route without a token.
 */
const get = async (uid: number | null, url: string) =>
  app.inject({ method: 'GET', url, headers: uid === null ? {} : await as(uid) })
/**
 * Extra headers are spread last and therefore win over the sign-in headers of the same name.
 */
const post = async (uid: number | null, url: string, payload: unknown, headers: Headers = {}) =>
  app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: { ...(uid === null ? {} : await as(uid)), ...headers },
  })

const db = () => app.ctx.db
/**
 * Six decimals make the rounding visible: other readers should get 30.251 and 120.154.
 */
const HERE = { lat: 30.251234, lng: 120.154321 }
/**
 * Degrees of latitude per kilometre, so 4.6 km north is 4.6 / 111.2, about 0.0414 degrees. It does
 * not hold for longitude, whose degrees shrink away from the equator.
 */
const KM_LAT = 1 / 111.2

/** Coarse positions as the deck stores them (the route rounds to two decimals itself). */
async function placeOwner(uid: number, lat: number, lng: number, ageDays = 0) {
  // One row per owner: placing somebody again moves the existing row. The time is set back by
  // ageDays, which lets a test make a position stale without waiting.
  await db()
    .insertInto('user_positions')
    .values({ user_id: uid, lat, lng, at: Date.now() - ageDays * DAY_MS })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ lat, lng, at: Date.now() - ageDays * DAY_MS }))
    .execute()
}

/**
 * The avatar field is a comma-separated list, and its first entry is used. It has to be the
 * owner's own photo, because create refuses one that belongs to someone else.
 */
async function petPhotoOf(uid: number): Promise<string> {
  const res = await get(uid, `/api/user/detail?uid=${uid}`)
  return res.json().data.avatar.split(',')[0]
}

async function upload(uid: number): Promise<string> {
  // A real PNG is drawn in memory, so no fixture file is needed.
  const bytes = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#a50' } })
    .png()
    .toBuffer()
  const form = multipartForm([{ field: 'file', filename: 'p.png', contentType: 'image/png', bytes }])
  // The form's headers must travel with its payload, since they carry the boundary that separates
  // the parts.
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload: form.payload,
    headers: { ...(await as(uid)), ...form.headers },
  })
  return res.json().data.url
}

/**
 * Raises a valid alert, seen an hour ago, and returns it as its owner sees it. Fields in body are
 * spread last and replace the defaults. The status is checked here, so a refused create fails at
 * this point and not later on missing data. An owner with a running alert cannot raise another.
 */
async function raise(uid: number, body: Record<string, unknown> = {}): Promise<LostAlertDetail> {
  const res = await post(uid, '/api/lost/create', {
    photo: await petPhotoOf(uid),
    place: '西湖边的小路',
    ...HERE,
    seen_at: Date.now() - 3600_000,
    line: '橘猫，戴红色项圈，怕人',
    ...body,
  })
  expect(res.json()).toMatchObject({ status: 200 })
  return res.json().data
}

const nearby = async (uid: number) => (await get(uid, '/api/lost/nearby')).json().data.list as LostAlert[]
/**
 * This and sight return the raw response, because several tests look at the status code of a
 * refusal.
 */
const detail = (uid: number, id: number) => get(uid, `/api/lost/detail?id=${id}`)
const sight = (uid: number, id: number, body: Record<string, unknown> = {}) =>
  post(uid, '/api/lost/sighting', { id, place: '断桥边', lat: 30.2601, lng: 120.1502, seen_at: Date.now(), ...body })

/**
 * The referenced table stands first; the cleanup walks this list backwards because of the foreign
 * keys.
 */
const TABLES = ['lost_alerts', 'lost_sightings', 'lost_passes', 'lost_reports'] as const
/**
 * Gives one row count per table, in the order of TABLES, so two snapshots can be compared as plain
 * arrays. Equal snapshots around a refused call show that it added no row. Number() evens out
 * drivers that return counts as strings.
 */
async function counts() {
  return Promise.all(
    TABLES.map(async (t) =>
      Number(
        (
          await db()
            .selectFrom(t)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ),
  )
}

/**
 * Logs a new client in with the token from the user-info route and keeps it for the final logout.
 * Each call opens another client, even for the same owner.
 */
async function imOf(uid: number): Promise<Im> {
  const info = await get(uid, '/api/user/info')
  const im = createInstance(
    {
      appkey: '7e5b1f0c9a2d4e6f8b3c5a7d9e1f2a4b',
      needReconnect: false,
      debugLevel: 'off',
      apiVersion: 'v2',
      enableV2CloudConversation: true,
      transport: webSocketTransport(WebSocket as unknown as Parameters<typeof webSocketTransport>[0]),
    },
    { lbsUrls: [], linkUrl: imUrl, isFixedDeviceId: true },
  )
  clients.push(im)
  await im.ImLoginService.login(String(uid), info.json().data.im_token)
  return im
}

/**
 * Reads up to 50 messages of one chat from the side of own and keeps the lost-pet cards, which
 * drops the seeded texts. Cards from earlier tests remain in the chat, so exact counts depend on
 * which pairs of owners those tests used.
 */
async function cardsBetween(im: Im, own: number, peer: number): Promise<ImMessage[]> {
  const list = await im.ImMessageService.getMessageList({ conversationId: `${own}|1|${peer}`, limit: 50 })
  return list.filter((m) => isLostCard(readCard(m.attachment)))
}

beforeEach(async () => {
  // Sightings, passes and reports point at alerts, so they have to go first or the foreign keys
  // would refuse the delete.
  for (const t of [...TABLES].reverse()) await db().deleteFrom(t).execute()
  // Without this, an owner placed by an earlier test would still receive alerts.
  await db().deleteFrom('user_positions').execute()
})

describe('who an alert reaches', () => {
  it('reaches owners within 5 km by their fresh coarse positions, first on their list, never the owner', async () => {
    await placeOwner(3, 30.26, 120.16) // about 1 km
    await placeOwner(4, HERE.lat + 4.6 * KM_LAT, HERE.lng) // 4.6 km north
    await placeOwner(5, HERE.lat + 5.6 * KM_LAT, HERE.lng) // 5.6 km north
    // 31 days lies just beyond the 30-day freshness used in the query below, so distance cannot be
    // what excludes this owner.
    await placeOwner(6, 30.25, 120.15, 31) // next door, but a month stale
    await placeOwner(2, 30.25, 120.15)
    const alert = await raise(2)

    expect((await nearby(3)).map((a) => a.id)).toEqual([alert.id])
    expect((await nearby(4)).map((a) => a.id)).toEqual([alert.id])
    // Four different reasons for an empty list: 5 is too far, 6 is stale, 7 has no position and 2
    // raised the alert.
    for (const far of [5, 6, 7, 2]) expect(await nearby(far)).toEqual([])
    // Asks the repository directly as well, which checks the whole set of recipients and not just
    // the owners sampled above.
    expect(
      (
        await ownersNear(db(), {
          at: HERE,
          km: 5,
          ownerId: 2,
          freshSince: Date.now() - 30 * DAY_MS,
        })
      ).sort(),
    ).toEqual([3, 4])

    // Owner 3 stands about 0.97 km north and 0.55 km east of the exact place, so the distance is
    // about 1.12 km and is shown as 1.1.
    const seen = (await nearby(3))[0]!
    expect(seen).toMatchObject({
      uid: 2,
      is_mine: false,
      state: 'active',
      distance_km: 1.1,
      line: '橘猫，戴红色项圈，怕人',
    })
    expect(seen.photo).toMatch(/^https:\/\/pets\.example\//)
  })

  it('gives others the last place rounded to about 100 m, and only its owner the exact one', async () => {
    await placeOwner(3, 30.25, 120.15)
    const alert = await raise(2)
    // The reply to create goes to the owner, so it keeps all six decimals.
    expect(alert).toMatchObject({ lat: HERE.lat, lng: HERE.lng })
    const mine = (await get(2, '/api/lost/mine')).json().data.alert
    expect(mine).toMatchObject({ id: alert.id, lat: HERE.lat, lng: HERE.lng, is_mine: true })

    // The raw text is searched, so an exact coordinate would be caught in any field. The correctly
    // rounded 30.251 does not contain 30.2512.
    const bodies = [(await get(3, '/api/lost/nearby')).body, (await detail(3, alert.id)).body]
    for (const body of bodies) {
      expect(body).not.toContain('30.2512')
      expect(body).not.toContain('120.1543')
    }
    expect((await nearby(3))[0]).toMatchObject({ lat: 30.251, lng: 120.154 })
    expect((await detail(3, alert.id)).json().data).toMatchObject({ lat: 30.251, lng: 120.154 })
  })

  it('leaves an owner who blocked the reader out of her list, and refuses her sighting', async () => {
    await placeOwner(9, 30.25, 120.15)
    const alert = await raise(8)
    const owner = await imOf(8)
    // The block is set through the IM client, while the alert routes have to honour it, so this
    // also covers the link between the two.
    await owner.ImUserService.addUserToBlockList('9')
    expect(await nearby(9)).toEqual([])
    const before = await counts()
    expect((await sight(9, alert.id)).statusCode).toBe(403)
    expect(await counts()).toEqual(before)
    // The reset before each test does not cover block lists, so the block is lifted here.
    await owner.ImUserService.removeUserFromBlockList('9')
  })
})

describe('an owner passing an alert', () => {
  it('keeps it away from her for good, and from nobody else', async () => {
    await placeOwner(3, 30.25, 120.15)
    await placeOwner(4, 30.25, 120.15)
    const alert = await raise(2)
    // Passing twice succeeds both times; the key on alert and user leaves room for one row, so the
    // repeat must not surface as an error.
    for (let i = 0; i < 2; i++) expect((await post(3, '/api/lost/pass', { id: alert.id })).statusCode).toBe(200)
    expect(await nearby(3)).toEqual([])
    expect((await nearby(4)).map((a) => a.id)).toEqual([alert.id])
    // An owner cannot pass her own alert.
    expect((await post(2, '/api/lost/pass', { id: alert.id })).statusCode).toBe(400)
  })
})

describe('the one-active rule and renewals', () => {
  it('refuses a second running alert, but not one after the first is found or has run out', async () => {
    const first = await raise(2)
    // Taken after the first alert exists, so the refused second one must leave the counts as they
    // are.
    const before = await counts()
    const second = await post(2, '/api/lost/create', {
      photo: await petPhotoOf(2),
      place: '别处',
      ...HERE,
      seen_at: Date.now(),
      line: '',
    })
    expect(second.statusCode).toBe(409)
    expect(await counts()).toEqual(before)

    // Moves the expiry into the past directly in the database, which stands in for waiting the
    // days out.
    await db()
      .updateTable('lost_alerts')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', first.id)
      .execute()
    // An alert that has run out no longer counts as running, even though nobody marked it found.
    const after = await raise(2)
    // The expired one cannot come back while another runs.
    expect((await post(2, '/api/lost/renew', { id: first.id })).statusCode).toBe(409)
    expect((await post(2, '/api/lost/found', { id: after.id })).statusCode).toBe(200)
    // raise checks the status itself, so this line alone proves that a found alert frees the owner
    // to start again.
    await raise(2)
  })

  it('renews a running or expired alert by 7 days from now, three times and no more', async () => {
    await placeOwner(3, 30.25, 120.15)
    const alert = await raise(2)
    await db()
      .updateTable('lost_alerts')
      .set({ expires_at: Date.now() - 1000 })
      .where('id', '=', alert.id)
      .execute()
    expect(await nearby(3)).toEqual([])
    // Expiry hides the alert from others but not from its owner, who needs to see it in order to
    // renew it.
    expect((await get(2, '/api/lost/mine')).json().data.alert).toMatchObject({ state: 'expired', renewals_left: 3 })

    // The first round revives the expired alert and the next two extend a running one. The
    // one-minute allowance is there because the clock is read again after the server has set the
    // expiry.
    for (const left of [2, 1, 0]) {
      const res = await post(2, '/api/lost/renew', { id: alert.id })
      expect(res.json().data).toMatchObject({ renewals_left: left })
      expect(res.json().data.expires_at).toBeGreaterThan(Date.now() + 7 * DAY_MS - 60_000)
    }
    expect((await nearby(3)).map((a) => a.id)).toEqual([alert.id])
    const fourth = await post(2, '/api/lost/renew', { id: alert.id })
    // The fourth try is refused although the alert is still running: the limit counts renewals,
    // not time.
    expect(fourth.statusCode).toBe(409)
    expect((await get(2, '/api/lost/mine')).json().data.alert).toMatchObject({ renewals_left: 0 })
  })
})

describe('sightings and the end of an alert', () => {
  it("reaches the owner's chat as a card from the one who saw the pet, and the alert's list of sightings", async () => {
    await placeOwner(3, 30.25, 120.15)
    const alert = await raise(2)
    // Uploaded by 3, since a sighting may not use a photo that belongs to someone else.
    const photo = await upload(3)
    const res = await sight(3, alert.id, { photo })
    expect(res.json()).toMatchObject({ status: 200, data: { id: expect.any(Number) } })

    const owner = await imOf(2)
    // Read from the owner's side, as chat 2|1|3.
    const [card] = await cardsBetween(owner, 2, 3)
    // The API posts the card, but the chat shows the helper as its sender, so the owner can answer
    // her there.
    expect(card).toMatchObject({ senderId: '3', receiverId: '2', messageType: 100 })
    expect(readCard(card!.attachment)).toMatchObject({
      kind: LOST_SIGHTING_CARD,
      alertId: alert.id,
      sightingId: res.json().data.id,
      place: '断桥边',
      lat: 30.2601,
      lng: 120.1502,
      photo: expect.stringMatching(/^https:\/\/pets\.example\/statics\/uploads\//),
      petPhoto: alert.photo,
    })

    // The owner sees every sighting; another helper only her own.
    await placeOwner(4, 30.25, 120.15)
    // An empty place is accepted because a full position is given; one of the two is enough.
    await sight(4, alert.id, { place: '', lat: 30.27, lng: 120.16 })
    const forOwner = (await detail(2, alert.id)).json().data.sightings
    // The newest sighting comes first: 4 reported after 3.
    expect(forOwner.map((s: { uid: number }) => s.uid)).toEqual([4, 3])
    expect(forOwner[1]).toMatchObject({ place: '断桥边', lat: 30.2601, lng: 120.1502 })
    const forFour = (await detail(4, alert.id)).json().data.sightings
    expect(forFour.map((s: { uid: number }) => s.uid)).toEqual([4])
  })

  it('refuses a lost card that a client sends itself: only the server writes them', async () => {
    const im = await imOf(5)
    // Has the kind of a real sighting card, so the refusal has to come from the IM service looking
    // at what a client sends.
    const forged = im.ImMessageCreator.createCustomMessage(
      '[寻宠] 我好像看到你的毛孩子了',
      JSON.stringify({ kind: LOST_SIGHTING_CARD, alertId: 1, sightingId: 1, place: 'x', seenAt: 1 }),
    )
    await expect(im.ImMessageService.sendMessage(forged, '5|1|2')).rejects.toBeTruthy()
    const owner = await imOf(2)
    // A rejected send is not proof enough; the receiver's history must be free of the card too.
    expect(await cardsBetween(owner, 2, 5)).toEqual([])
  })

  it('"found" ends it everywhere at once and thanks each helper once in their chat', async () => {
    // 3 and 4 will report sightings, while 5 is merely near, which gives the later checks a reader
    // who did not help.
    for (const uid of [3, 4, 5]) await placeOwner(uid, 30.25, 120.15)
    const alert = await raise(2)
    await sight(3, alert.id)
    await sight(4, alert.id)
    // A second sighting by 4 makes three sightings from two helpers, so thanked must be 2.
    await sight(4, alert.id, { place: '又看到了' })

    const res = await post(2, '/api/lost/found', { id: alert.id })
    expect(res.json()).toMatchObject({ status: 200, data: { thanked: 2 } })
    for (const uid of [3, 4, 5]) expect(await nearby(uid)).toEqual([])
    expect((await get(2, '/api/lost/mine')).json().data.alert).toBeNull()

    for (const helper of [3, 4]) {
      const cards = await cardsBetween(await imOf(helper), helper, 2)
      // The chat also holds the helper's own sighting cards, hence the filter by kind. Helper 4
      // must find a single thanks for her two sightings.
      const thanks = cards.filter((m) => readCard(m.attachment)?.kind === LOST_THANKS_CARD)
      expect(thanks).toHaveLength(1)
      expect(thanks[0]).toMatchObject({ senderId: '2' })
    }
    // A helper reads that it ended; anyone else finds nothing, and nothing more can be done with it.
    expect((await detail(3, alert.id)).json().data).toMatchObject({ state: 'found' })
    expect((await detail(5, alert.id)).statusCode).toBe(404)
    const before = await counts()
    expect((await sight(5, alert.id)).statusCode).toBe(404)
    expect((await post(5, '/api/lost/pass', { id: alert.id })).statusCode).toBe(404)
    // The owner gets 409 where 5 gets 404: she may know that the alert exists, but its state no
    // longer allows the call.
    expect((await post(2, '/api/lost/found', { id: alert.id })).statusCode).toBe(409)
    expect((await post(2, '/api/lost/renew', { id: alert.id })).statusCode).toBe(409)
    expect(await counts()).toEqual(before)
  })
})

describe('reports', () => {
  it("stores a report through the report rules, and the alert leaves the reporter's list", async () => {
    await placeOwner(3, 30.25, 120.15)
    const alert = await raise(2)
    const res = await post(3, '/api/lost/report', { lost_id: alert.id, images: '', content: '虚假信息' })
    expect(res.json()).toMatchObject({ status: 200 })
    // The tables were emptied before the test, so the first row is the one just stored.
    const row = await db().selectFrom('lost_reports').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ alert_id: alert.id, reporter_id: 3, content: '虚假信息' })
    expect(await nearby(3)).toEqual([])
  })
})

describe('refusals: a clear 4xx and nothing stored', () => {
  // Upload addresses are unknown until the test runs, so the cases carry markers that the loop
  // replaces with real ones.
  const photoPlaceholder = '__photo__'
  type Case = [name: string, uid: number | null, url: string, body: Record<string, unknown>, status: number]
  // id is a running alert of owner 2 and other is an account that does not own it. The create
  // cases act as 3, who has no running alert, so the one-active rule cannot answer 409 in place of
  // the expected status. The calls without a token carry the same kind of body as signed-in ones,
  // which leaves the missing token as the reason for their 401.
  const cases = (id: number, other: number): Case[] => [
    [
      'create with no token',
      null,
      '/api/lost/create',
      { photo: photoPlaceholder, place: 'x', ...HERE, seen_at: Date.now() },
      401,
    ],
    [
      'create with a photo of someone else',
      3,
      '/api/lost/create',
      { photo: '__other__', place: 'x', ...HERE, seen_at: Date.now() },
      400,
    ],
    [
      'create without a position',
      3,
      '/api/lost/create',
      { photo: photoPlaceholder, place: 'x', seen_at: Date.now() },
      400,
    ],
    [
      'create with a latitude that is no number',
      3,
      '/api/lost/create',
      { photo: photoPlaceholder, lat: 'north', lng: 120, seen_at: Date.now() },
      400,
    ],
    [
      'create seen tomorrow',
      3,
      '/api/lost/create',
      { photo: photoPlaceholder, ...HERE, seen_at: Date.now() + DAY_MS },
      400,
    ],
    [
      'create with a line of 201 characters',
      3,
      '/api/lost/create',
      { photo: photoPlaceholder, ...HERE, seen_at: Date.now(), line: '猫'.repeat(201) },
      400,
    ],
    [
      'create with a body of 20,000 characters',
      3,
      '/api/lost/create',
      { photo: photoPlaceholder, ...HERE, seen_at: Date.now(), line: 'x'.repeat(20_000) },
      400,
    ],
    ['renew with no token', null, '/api/lost/renew', { id }, 401],
    ["renew someone else's alert", other, '/api/lost/renew', { id }, 403],
    ['renew an id that is no number', 2, '/api/lost/renew', { id: 'one' }, 400],
    ['renew an alert that does not exist', 2, '/api/lost/renew', { id: id + 1000 }, 404],
    ['found with no token', null, '/api/lost/found', { id }, 401],
    ["found of someone else's alert", other, '/api/lost/found', { id }, 403],
    ['found with no id', 2, '/api/lost/found', {}, 400],
    ['pass with no token', null, '/api/lost/pass', { id }, 401],
    ['pass with an id of 10,000 digits', other, '/api/lost/pass', { id: '9'.repeat(10_000) }, 400],
    ['sighting with no token', null, '/api/lost/sighting', { id, place: 'x', seen_at: Date.now() }, 401],
    ['sighting of her own alert', 2, '/api/lost/sighting', { id, place: 'x', seen_at: Date.now() }, 400],
    [
      'sighting with neither place nor position',
      other,
      '/api/lost/sighting',
      { id, place: ' ', seen_at: Date.now() },
      400,
    ],
    [
      'sighting with half a position',
      other,
      '/api/lost/sighting',
      { id, place: 'x', lat: 30, seen_at: Date.now() },
      400,
    ],
    [
      'sighting with a photo of someone else',
      other,
      '/api/lost/sighting',
      { id, place: 'x', seen_at: Date.now(), photo: '__other__' },
      400,
    ],
    [
      'sighting with a place of 1,001 characters',
      other,
      '/api/lost/sighting',
      { id, place: 'x'.repeat(1001), seen_at: Date.now() },
      400,
    ],
    [
      'sighting with a place of 101 characters',
      other,
      '/api/lost/sighting',
      { id, place: 'x'.repeat(101), seen_at: Date.now() },
      400,
    ],
    ['report with no token', null, '/api/lost/report', { lost_id: id, content: '假的' }, 401],
    ['report of her own alert', 2, '/api/lost/report', { lost_id: id, content: '假的' }, 400],
    ['report with nothing in it', other, '/api/lost/report', { lost_id: id, content: ' ' }, 400],
    ['report of 101 characters', other, '/api/lost/report', { lost_id: id, content: 'x'.repeat(101) }, 400],
  ]

  it('refuses every bad call of every write route', async () => {
    const alert = await raise(2)
    const otherPhoto = await upload(4)
    const ownPhoto = await upload(3)
    // The snapshot follows the alert and both uploads, so just the refused calls lie between it
    // and the final comparison.
    const before = await counts()
    // Failures are gathered instead of thrown, so one run names every case that went wrong.
    const faults: string[] = []
    for (const [name, uid, url, body, status] of cases(alert.id, 3)) {
      // Swaps the markers for real addresses: photos of 3 for the own one and of 4 for someone
      // else's. Other values pass through unchanged.
      const filled = Object.fromEntries(
        Object.entries(body).map(([k, v]) => [
          k,
          v === photoPlaceholder ? ownPhoto : v === '__other__' ? otherPhoto : v,
        ]),
      )
      const res = await post(uid, url, filled)
      const reply = res.json()
      // A refusal must carry the same status in the HTTP line and in the body, a text message and
      // null data.
      if (res.statusCode !== status || reply.status !== status || typeof reply.msg !== 'string' || reply.data !== null)
        faults.push(`${name}: ${res.statusCode} ${res.body.slice(0, 120)}`)
    }
    expect(faults).toEqual([])
    expect(await counts()).toEqual(before)
  })

  it('lists nothing near a caller without a token, so that a background load never asks her to sign in', async () => {
    // The position and the alert give the list something it could show, so its emptiness comes
    // from the missing token.
    await placeOwner(3, 30.25, 120.15)
    await raise(2)
    expect((await get(null, '/api/lost/nearby')).json()).toMatchObject({ status: 200, data: { list: [] } })
  })

  it.each([
    ['mine', '/api/lost/mine'],
    ['detail', '/api/lost/detail?id=1'],
  ])('refuses %s with no token', async (_name, url) => {
    // No alert has to exist for id=1: the missing token is answered before a lookup could give
    // 404.
    expect((await get(null, url)).statusCode).toBe(401)
  })

  it.each([
    ['an id that is no number', 'id=abc', 400],
    ['no id', '', 400],
    ['an alert that does not exist', 'id=99999', 404],
  ])('refuses the detail of %s', async (_name, query, status) => {
    // Signed in as 3, so these answers concern the id and not the token.
    expect((await get(3, `/api/lost/detail?${query}`)).statusCode).toBe(status)
  })
})

describe('a cancelled account', () => {
  it("ends its own alert for everyone and takes its sightings off others' alerts", async () => {
    // Accounts 11 and 12 are used by no other test here, because cancelling them is not undone.
    await placeOwner(3, 30.25, 120.15)
    await placeOwner(12, 30.25, 120.15)
    const others = await raise(2)
    const own = await raise(11)
    expect((await sight(12, others.id)).statusCode).toBe(200)
    // Both sides are sorted the same way, so the order of the list does not matter.
    expect((await nearby(3)).map((a) => a.id).sort()).toEqual([others.id, own.id].sort())

    // 11 is the owner of an alert and 12 a helper on another, so one loop covers both effects of a
    // cancellation.
    for (const uid of [11, 12]) expect((await get(uid, '/api/user_cancel')).statusCode).toBe(200)
    expect((await nearby(3)).map((a) => a.id)).toEqual([others.id])
    expect((await detail(2, others.id)).json().data.sightings).toEqual([])
    // Looks at the stored row as well: a found_at that is still null would mean that the alert was
    // just hidden from the list.
    expect(
      await db().selectFrom('lost_alerts').select('found_at').where('id', '=', own.id).executeTakeFirst(),
    ).not.toMatchObject({
      found_at: null,
    })
  })
})
