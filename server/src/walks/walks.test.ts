/*
 * Drives the walk routes through HTTP requests against one running test app and its database, with
 * the chat's postCard replaced by a recorder. The cases follow a walk through its life, try each
 * operation from each state by each side, run the reminder sweep at chosen times, and check that
 * bad requests and a failing chat leave nothing behind. The app is shared by the whole file, so
 * walks pile up from case to case. Expectations therefore look at particular ids or compare counts
 * before and after, and do not rely on an empty table.
 */
import { WALK_SLOT_MS } from '@tessomi/api'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordMatch } from '../deck/swipes.js'
import { DEFAULT_WRITE_LIMITS } from '../http/limits.js'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'
import { REMIND_AHEAD_MS, sweepWalks } from './reminders.js'

let app: FastifyInstance
/**
 * The recorder reads this variable on each call, so a test can assign a new array halfway to
 * forget the cards of its own setup.
 */
let cards: Array<{ from: number; to: number; text: string; card: unknown }>

// 3 and 4 matched in the deck; 5 is matched with nobody.
const A = 3
const B = 4
const STRANGER = 5

beforeAll(async () => {
  // The raised write limit keeps the many requests sent as the same two users from being refused
  // for their number, which would hide the status a case is about.
  app = await startTestApp({
    publicUrl: 'https://pets.example',
    writeLimits: { ...DEFAULT_WRITE_LIMITS, writes: 100_000 },
  })
  await recordMatch(app.ctx.db, A, B)
  // Rows naming STRANGER on either side are removed, so the refusal for having no match does not
  // depend on the seed data. The two tables name their columns differently, hence the choice
  // inside the loop.
  for (const t of ['deck_matches', 'deck_likes'] as const)
    await app.ctx.db
      .deleteFrom(t)
      .where((eb) =>
        eb.or([
          eb(t === 'deck_matches' ? 'user_id' : 'liker_id', '=', STRANGER),
          eb(t === 'deck_matches' ? 'peer_id' : 'liked_id', '=', STRANGER),
        ]),
      )
      .execute()
})
afterAll(() => stopTestApp(app))

beforeEach(() => {
  // Restoring comes first: it removes what an earlier test put in place, such as a postCard that
  // rejects or a faked block list. Only then is the recorder installed, or it would be removed as
  // well.
  vi.restoreAllMocks()
  cards = []
  vi.spyOn(app.ctx.im, 'postCard').mockImplementation(async (m) => {
    cards.push(m)
  })
})

/** A half hour `slots` slots from now. */
const slot = (slots = 4) => (Math.floor(Date.now() / WALK_SLOT_MS) + slots) * WALK_SLOT_MS
const place = { name: '西湖公园', address: '杭州市西湖区', latitude: 30.25, longitude: 120.15 }

/**
 * A null uid sends no sign-in headers, which is how the 401 cases are made.
 */
async function call(uid: number | null, url: string, payload: unknown) {
  const headers = uid === null ? {} : await signInAs(app, uid)
  return app.inject({ method: 'POST', url, payload: payload as object, headers })
}
async function get(uid: number, url: string) {
  return app.inject({ method: 'GET', url, headers: await signInAs(app, uid) })
}
/**
 * Checks the status itself, so a broken setup fails here and not at some later expectation. The
 * default start is four slots on: at 10:10 the current slot began at 10:00, so the walk is at
 * 12:00.
 */
async function propose(from = A, to = B, startsAt = slot()) {
  const res = await call(from, '/api/walks/propose', { peer: to, starts_at: startsAt, place, note: '带上球' })
  expect(res.statusCode).toBe(200)
  return res.json().data as { id: number; state: string }
}
/**
 * The count is passed through Number because a database driver may return it as a string or a
 * bigint, and the tests compare it with plain numbers.
 */
const rows = async (table: 'walks' | 'walk_feedback') =>
  Number(
    (
      await app.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Reads the state through the API as the given user, so it is the computed one and may differ from
 * the column in the table.
 */
const stateOf = async (uid: number, id: number) => (await get(uid, `/api/walks/detail?id=${id}`)).json().data.state
/** Moves a walk's time into the past, as if it had happened. */
const happened = (id: number) =>
  app.ctx.db
    .updateTable('walks')
    .set({ starts_at: Date.now() - 3_600_000 })
    .where('id', '=', id)
    .execute()

describe('a walk planned in a chat', () => {
  it('goes proposed → countered → accepted, both sides seeing one state, each change posted to the chat', async () => {
    const first = await propose()
    expect(first.state).toBe('proposed')
    // Comparing the whole array also proves that exactly one card went out.
    expect(cards).toEqual([
      expect.objectContaining({
        from: A,
        to: B,
        card: { kind: 'walk', walkId: first.id },
        text: expect.stringMatching(/^\[约遛\] .*西湖公园$/),
      }),
    ])
    // The same row gives different flags to its two viewers: B is asked to answer it and A, who
    // proposed it, is not.
    const seenByB = (await get(B, `/api/walks/detail?id=${first.id}`)).json().data
    expect(seenByB).toMatchObject({ mine_to_answer: true, note: '带上球', place: { name: '西湖公园' } })
    expect(seenByB.proposer).toMatchObject({ uid: A, pet_picture: expect.stringMatching(/^https:\/\/pets\.example\//) })
    expect(seenByB.receiver).toMatchObject({ uid: B, pet_picture: expect.stringMatching(/^https:\/\//) })
    expect((await get(A, `/api/walks/detail?id=${first.id}`)).json().data.mine_to_answer).toBe(false)

    const later = slot(6)
    // No place is sent, so the 西湖公园 expected below has to come from the first walk.
    const res = await call(B, '/api/walks/counter', { id: first.id, starts_at: later })
    expect(res.statusCode).toBe(200)
    const counter = res.json().data
    expect(counter).toMatchObject({
      state: 'proposed',
      counter_of: first.id,
      starts_at: later,
      place: { name: '西湖公园' },
    })
    expect(counter.proposer.uid).toBe(B)
    expect(cards[1]).toMatchObject({ from: B, to: A, card: { kind: 'walk', walkId: counter.id, counterOf: first.id } })
    // The replaced walk is not deleted. It stays readable as countered and points at its
    // successor, so the old card in the chat can still be drawn.
    expect(await stateOf(A, first.id)).toBe('countered')
    expect((await get(A, `/api/walks/detail?id=${first.id}`)).json().data.countered_by).toBe(counter.id)

    // The counter is A's to answer now, not B's.
    expect((await call(B, '/api/walks/accept', { id: counter.id })).statusCode).toBe(403)
    const accepted = await call(A, '/api/walks/accept', { id: counter.id })
    expect(accepted.json().data.state).toBe('accepted')
    expect(cards[2]).toMatchObject({
      from: A,
      to: B,
      card: { kind: 'walk-event', walkId: counter.id, event: 'accepted' },
    })
    expect(await stateOf(B, counter.id)).toBe('accepted')

    // Of the two walks made here only the accepted one belongs in the list; the countered one must
    // stay out.
    const list = (await get(B, '/api/walks/mine')).json().data
    expect(list.upcoming.map((w: { id: number }) => w.id)).toContain(counter.id)
    expect(list.upcoming.map((w: { id: number }) => w.id)).not.toContain(first.id)
  })

  it('declines, and either side cancels an accepted walk with a reason', async () => {
    const a = await propose()
    expect((await call(B, '/api/walks/decline', { id: a.id })).json().data.state).toBe('declined')
    expect(cards.at(-1)).toMatchObject({ from: B, to: A, card: { event: 'declined' } })

    // Each round needs a fresh walk, because a cancelled one cannot be cancelled again.
    for (const canceller of [A, B]) {
      const w = await propose()
      await call(B, '/api/walks/accept', { id: w.id })
      // The spaces around the reason must be gone both from the stored value and from the line in
      // the chat.
      const res = await call(canceller, '/api/walks/cancel', { id: w.id, reason: '  下雨了 ' })
      expect(res.json().data).toMatchObject({ state: 'cancelled', cancel_reason: '下雨了', cancelled_by: canceller })
      expect(cards.at(-1)).toMatchObject({ from: canceller, card: { event: 'cancelled' }, text: '取消了约遛：下雨了' })
      expect(await stateOf(canceller === A ? B : A, w.id)).toBe('cancelled')
    }
  })

  // Every transition from every state, by each side: only the listed ones succeed.
  const ALLOWED = new Set([
    'proposed:accept:receiver',
    'proposed:decline:receiver',
    'proposed:counter:receiver',
    'accepted:cancel:proposer',
    'accepted:cancel:receiver',
    'done:feedback:proposer',
    'done:feedback:receiver',
  ])
  // Each body is valid for its operation, so a refusal in the cases below comes from the side or
  // the state and not from the input. The counter's start is computed once, when the cases are
  // collected, and eight slots leave over three hours before it would be past.
  const bodies = {
    accept: {},
    decline: {},
    counter: { starts_at: slot(8) },
    cancel: { reason: '有事' },
    feedback: { answer: 'ok' },
  }
  // Brings a new walk to the wanted state through the routes, except that done needs its start
  // moved in the database. It must be accepted before that move, since a past start can no longer
  // be accepted. For 'proposed' no branch applies.
  async function walkIn(state: string): Promise<number> {
    const w = await propose()
    if (state === 'accepted' || state === 'done') await call(B, '/api/walks/accept', { id: w.id })
    if (state === 'done') await happened(w.id)
    if (state === 'declined') await call(B, '/api/walks/decline', { id: w.id })
    if (state === 'countered') await call(B, '/api/walks/counter', { id: w.id, starts_at: slot(5) })
    if (state === 'cancelled') {
      await call(B, '/api/walks/accept', { id: w.id })
      await call(A, '/api/walks/cancel', { id: w.id, reason: '有事' })
    }
    // Guards the setup: if a step above failed quietly, the case would otherwise test the wrong
    // state.
    expect(await stateOf(A, w.id)).toBe(state)
    return w.id
  }
  // Six states, five operations and two sides make 60 cases, of which the seven in ALLOWED must
  // succeed and the other 53 must be refused.
  const cases = ['proposed', 'accepted', 'declined', 'countered', 'cancelled', 'done'].flatMap((state) =>
    (['accept', 'decline', 'counter', 'cancel', 'feedback'] as const).flatMap((op) =>
      (['proposer', 'receiver'] as const).map((side) => [state, op, side] as const),
    ),
  )
  it.each(cases)('from %s, %s by the %s', async (state, op, side) => {
    const id = await walkIn(state)
    const before = await stateOf(A, id)
    const posted = cards.length
    const res = await call(side === 'proposer' ? A : B, `/api/walks/${op}`, { id, ...bodies[op] })
    if (ALLOWED.has(`${state}:${op}:${side}`)) {
      expect(res.statusCode).toBe(200)
      return
    }
    // The wrong side is refused before the state is looked at; a right side at a wrong state is stale.
    const wrongSide = ['accept', 'decline', 'counter'].includes(op) && side === 'proposer'
    // For a declined walk, accept by the proposer gives 403 and accept by the receiver gives 409.
    // Cancel and feedback are open to both owners, so their refusals are about the state and give
    // 409.
    expect(res.statusCode).toBe(wrongSide ? 403 : 409)
    expect(res.json()).toMatchObject({ status: res.statusCode, data: null })
    // A refusal must leave no trace: the state is as before and no card was posted.
    expect(await stateOf(A, id)).toBe(before)
    expect(cards.length).toBe(posted)
  })

  it('lets one of two answers at once win, and tells the other it is stale', async () => {
    const w = await propose()
    // Both requests are sent together, so each may read the walk as proposed before either has
    // written. Which one wins is not fixed, so the statuses are sorted before comparing.
    const [x, y] = await Promise.all([
      call(B, '/api/walks/accept', { id: w.id }),
      call(B, '/api/walks/decline', { id: w.id }),
    ])
    expect([x.statusCode, y.statusCode].sort()).toEqual([200, 409])
    // The loser must not reach the chat, or the other owner would see two contradicting answers.
    expect(cards.filter((c) => (c.card as { kind: string }).kind === 'walk-event')).toHaveLength(1)
  })

  it('takes one private answer per owner after the time, and asks on the card until then', async () => {
    const w = await propose()
    await call(B, '/api/walks/accept', { id: w.id })
    // The walk is accepted but its time is still ahead, so feedback is too early.
    expect((await call(A, '/api/walks/feedback', { id: w.id, answer: 'good' })).statusCode).toBe(409)
    await happened(w.id)
    expect((await get(A, `/api/walks/detail?id=${w.id}`)).json().data).toMatchObject({
      state: 'done',
      asks_feedback: true,
      my_feedback: null,
    })
    const posted = cards.length
    const res = await call(A, '/api/walks/feedback', { id: w.id, answer: 'good' })
    expect(res.json().data).toMatchObject({ my_feedback: 'good', asks_feedback: false })
    expect(cards.length).toBe(posted)
    // Once only, and never shown to the other owner.
    const again = await call(A, '/api/walks/feedback', { id: w.id, answer: 'unsuited' })
    expect(again.statusCode).toBe(409)
    const theirs = (await get(B, `/api/walks/detail?id=${w.id}`)).json().data
    expect(theirs).toMatchObject({ my_feedback: null, asks_feedback: true })
    // Searching the whole serialised answer catches a leak under any field name, not just in
    // my_feedback.
    expect(JSON.stringify(theirs)).not.toContain('good')
    const past = (await get(B, '/api/walks/mine')).json().data.past
    // Other cases may have left done walks, each dated an hour before its own run. This one has
    // the latest start, so finding it at index 0 needs the newest walk to come first.
    expect(past[0]).toMatchObject({ id: w.id, my_feedback: null })
    expect(JSON.stringify(past)).not.toContain('good')
  })

  it('reminds both owners once, an hour before, and writes past walks down as done', async () => {
    // One slot on is at most half an hour away, inside the reminder window, while eight slots are
    // more than three hours away and outside it.
    const soon = await propose(A, B, slot(1))
    await call(B, '/api/walks/accept', { id: soon.id })
    const far = await propose(A, B, slot(8))
    await call(B, '/api/walks/accept', { id: far.id })
    const reminded: number[] = []
    const remind = async (_ctx: unknown, walk: { id: number }) => {
      reminded.push(walk.id)
    }
    await sweepWalks(app.ctx, remind)
    // The second sweep at the same stage must add nothing, which shows that a sent reminder is
    // remembered.
    await sweepWalks(app.ctx, remind)
    expect(reminded).toEqual([soon.id])
    // The third argument sets the time the sweep works with, here exactly the moment the far walk
    // becomes due, so the test need not wait.
    await sweepWalks(app.ctx, remind, slot(8) - REMIND_AHEAD_MS)
    expect(reminded).toEqual([soon.id, far.id])
    await sweepWalks(app.ctx, remind, slot(9))
    // The column is read directly because the detail route computes the state and would say done
    // even if the sweep had written nothing.
    const row = await app.ctx.db.selectFrom('walks').select('state').where('id', '=', far.id).executeTakeFirstOrThrow()
    expect(row.state).toBe('done')
  })

  it('reminds in the chat from each side to the other until notifications take over', async () => {
    const w = await propose(A, B, slot(1))
    await call(B, '/api/walks/accept', { id: w.id })
    // Drops the proposal and the acceptance recorded during setup, leaving only what the sweep
    // posts.
    cards = []
    const { remindInChat } = await import('./reminders.js')
    await sweepWalks(app.ctx, remindInChat)
    // Filtering by walk keeps reminders for walks left by other cases out of the comparison. The
    // order is part of it: the proposer's message comes first, then the receiver's.
    expect(cards.filter((c) => (c.card as { walkId: number }).walkId === w.id)).toEqual([
      expect.objectContaining({ from: A, to: B, card: { kind: 'walk-event', walkId: w.id, event: 'reminder' } }),
      expect.objectContaining({ from: B, to: A, card: { kind: 'walk-event', walkId: w.id, event: 'reminder' } }),
    ])
  })

  it('a reminder the chat refuses (a block since) holds back neither the other side nor the other walks', async () => {
    const first = await propose(A, B, slot(1))
    await call(B, '/api/walks/accept', { id: first.id })
    const second = await propose(B, A, slot(2))
    await call(A, '/api/walks/accept', { id: second.id })
    cards = []
    vi.spyOn(app.ctx.im, 'postCard').mockImplementation(async (m) => {
      // Only A's message about the first walk fails; everything else is recorded as usual.
      if (m.from === A && (m.card as { walkId: number }).walkId === first.id) throw new Error('blocked by peer')
      cards.push(m)
    })
    const { remindInChat } = await import('./reminders.js')
    // At this time both walks are due. The sweep still reports the failure by rejecting, but only
    // after it has tried the remaining reminders.
    await expect(sweepWalks(app.ctx, remindInChat, slot(2) - REMIND_AHEAD_MS)).rejects.toThrow('blocked by peer')
    // The first walk was proposed by A, whose message failed, so only B's is left. The second was
    // proposed by B, so B's message comes before A's.
    expect(cards.map((c) => [(c.card as { walkId: number }).walkId, c.from])).toEqual([
      [first.id, B],
      [second.id, B],
      [second.id, A],
    ])
  })
})

describe('refusals', () => {
  const long = 'x'.repeat(10_000)
  // Each row gives the operation, a label, the caller, a function building the body, and the
  // status. Building the body late lets it use the new walk's id and a start computed when the
  // case runs. Adding 60_000 puts a start one minute off the half hour, and 48 * 40 slots are 40
  // days ahead, as a day has 48 half hours.
  it.each([
    ['propose', 'signed out', null, () => ({ peer: B, starts_at: slot(), place }), 401],
    ['propose', 'a stranger (no match)', STRANGER, () => ({ peer: B, starts_at: slot(), place }), 403],
    ['propose', 'oneself', A, () => ({ peer: A, starts_at: slot(), place }), 400],
    ['propose', 'an unknown owner', A, () => ({ peer: 9999, starts_at: slot(), place }), 404],
    ['propose', 'no place', A, () => ({ peer: B, starts_at: slot() }), 400],
    ['propose', 'a blank place', A, () => ({ peer: B, starts_at: slot(), place: { name: '   ' } }), 400],
    ['propose', 'a time off the half hour', A, () => ({ peer: B, starts_at: slot() + 60_000, place }), 400],
    ['propose', 'a past time', A, () => ({ peer: B, starts_at: slot(-2), place }), 400],
    ['propose', 'a time past the horizon', A, () => ({ peer: B, starts_at: slot(48 * 40), place }), 400],
    ['propose', 'a time that is text', A, () => ({ peer: B, starts_at: 'tomorrow', place }), 400],
    ['propose', 'an oversized place', A, () => ({ peer: B, starts_at: slot(), place: { name: long } }), 400],
    ['propose', 'an oversized note', A, () => ({ peer: B, starts_at: slot(), place, note: long }), 400],
    [
      'propose',
      'a latitude off the globe',
      A,
      () => ({ peer: B, starts_at: slot(), place: { ...place, latitude: 123 } }),
      400,
    ],
    ['counter', 'signed out', null, (id: number) => ({ id, starts_at: slot(6) }), 401],
    ['counter', "someone else's walk", STRANGER, (id: number) => ({ id, starts_at: slot(6) }), 404],
    ['counter', 'an id that is text', B, () => ({ id: 'x', starts_at: slot(6) }), 400],
    ['counter', 'an oversized note', B, (id: number) => ({ id, starts_at: slot(6), note: long }), 400],
    ['counter', 'a past time', B, (id: number) => ({ id, starts_at: slot(-1) }), 400],
    ['accept', 'signed out', null, (id: number) => ({ id }), 401],
    ['accept', "someone else's walk", STRANGER, (id: number) => ({ id }), 404],
    ['accept', 'an unknown walk', B, () => ({ id: 99_999 }), 404],
    ['accept', 'a negative id', B, () => ({ id: -1 }), 400],
    ['decline', 'signed out', null, (id: number) => ({ id }), 401],
    ['decline', "someone else's walk", STRANGER, (id: number) => ({ id }), 404],
    ['decline', 'a fractional id', B, () => ({ id: 1.5 }), 400],
    ['cancel', 'signed out', null, (id: number) => ({ id, reason: '有事' }), 401],
    ['cancel', "someone else's walk", STRANGER, (id: number) => ({ id, reason: '有事' }), 404],
    ['cancel', 'no reason', A, (id: number) => ({ id }), 400],
    ['cancel', 'a blank reason', A, (id: number) => ({ id, reason: '  ' }), 400],
    ['cancel', 'an oversized reason', A, (id: number) => ({ id, reason: long }), 400],
    ['feedback', 'signed out', null, (id: number) => ({ id, answer: 'good' }), 401],
    ['feedback', "someone else's walk", STRANGER, (id: number) => ({ id, answer: 'good' }), 404],
    ['feedback', 'an unknown answer', A, (id: number) => ({ id, answer: 'great' }), 400],
    ['feedback', 'an oversized answer', A, (id: number) => ({ id, answer: long }), 400],
  ] as const)('%s refuses %s, storing nothing', async (op, _name, uid, body, status) => {
    // A walk in the state each operation would otherwise accept.
    const w = await propose()
    if (op === 'cancel' || op === 'feedback') await call(B, '/api/walks/accept', { id: w.id })
    if (op === 'feedback') await happened(w.id)
    // The snapshot is taken after the setup, so the walk, cards and state changes made above are
    // not counted against the refused request.
    const [walks, feedback, posted, state] = [
      await rows('walks'),
      await rows('walk_feedback'),
      cards.length,
      await stateOf(A, w.id),
    ]
    const res = await call(uid, `/api/walks/${op}`, body(w.id))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status, msg: expect.any(String), data: null })
    // All four values are read again: no walk or feedback was added, no card was posted and the
    // walk kept its state.
    expect([await rows('walks'), await rows('walk_feedback'), cards.length, await stateOf(A, w.id)]).toEqual([
      walks,
      feedback,
      posted,
      state,
    ])
  })

  // The id of 400 nines is larger than a JavaScript number can hold and would turn into Infinity,
  // so it has to be refused as malformed before it reaches a query.
  it.each([
    ['detail signed out', null, '/api/walks/detail?id=1', 401],
    ["detail of someone else's walk", STRANGER, '/api/walks/detail?id=1', 404],
    ['detail of a malformed id', A, '/api/walks/detail?id=abc', 400],
    ['detail of an oversized id', A, `/api/walks/detail?id=${'9'.repeat(400)}`, 400],
    ['the list signed out', null, '/api/walks/mine', 401],
  ] as const)('refuses %s', async (_name, uid, url, status) => {
    const res = await app.inject({ method: 'GET', url, headers: uid === null ? {} : await signInAs(app, uid) })
    expect(res.statusCode).toBe(status)
  })

  it('refuses a proposal to an owner who blocked the proposer', async () => {
    // The block exists only in B's list, so this covers the direction where the other side, not
    // the caller, has done the blocking.
    vi.spyOn(app.ctx.im, 'blockedUserIds').mockImplementation(async (uid) => (uid === B ? [A] : []))
    const before = await rows('walks')
    const res = await call(A, '/api/walks/propose', { peer: B, starts_at: slot(), place })
    expect(res.statusCode).toBe(403)
    expect(await rows('walks')).toBe(before)
  })
})

describe('when the chat cannot be reached', () => {
  it('takes a proposal or a counter back and says so; an answer still stands', async () => {
    const before = await rows('walks')
    // From here each post to the chat rejects, which for a proposal must end in a 503 and an
    // unchanged number of walks.
    vi.spyOn(app.ctx.im, 'postCard').mockRejectedValue(new Error('IM down'))
    const refused = await call(A, '/api/walks/propose', { peer: B, starts_at: slot(), place })
    expect(refused.statusCode).toBe(503)
    expect(await rows('walks')).toBe(before)

    // The chat works again just long enough to create a walk, which the failing counter below then
    // tries to replace.
    vi.spyOn(app.ctx.im, 'postCard').mockResolvedValue(undefined)
    const w = await propose()
    vi.spyOn(app.ctx.im, 'postCard').mockRejectedValue(new Error('IM down'))
    expect((await call(B, '/api/walks/counter', { id: w.id, starts_at: slot(6) })).statusCode).toBe(503)
    // The one extra row is the walk created above; the counter's own row must be gone again.
    expect(await rows('walks')).toBe(before + 1)
    expect(await stateOf(B, w.id)).toBe('proposed')
    // The link to the removed counter must be cleared too, or the reopened walk would point at a
    // row that no longer exists.
    expect((await get(B, `/api/walks/detail?id=${w.id}`)).json().data.countered_by).toBeNull()

    // The chat is still failing here. Unlike a new card, an answer is kept when its event cannot
    // be posted, so the request succeeds and A reads the walk as accepted.
    const accepted = await call(B, '/api/walks/accept', { id: w.id })
    expect(accepted.statusCode).toBe(200)
    expect(await stateOf(A, w.id)).toBe('accepted')
  })
})
