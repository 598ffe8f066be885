/*
 * Registers the HTTP handlers through which two matched users propose, counter, accept, decline,
 * cancel and rate a walk, and read it back. A handler that changes an existing walk loads it for
 * one of its owners, checks its state as of the current moment and then hands the write to the
 * repo. The result of that write is checked too, because another request may have moved the row in
 * between. A new walk must get its card into the chat or it is undone, while a later change stands
 * even if its event is lost.
 */
import { WALK_HORIZON_DAYS, WALK_SLOT_MS, type WalkFeedback, type WalkPlaceInput } from '@tessomi/api'
import type { WalkEventName } from '@tessomi/im-protocol'
import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest, forbidden, notFound, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { pictureUrls } from '../pictures.js'
import { arePeers } from '../deck/swipes.js'
import { activeUser } from '../users/repo.js'
import {
  acceptedWalksOf,
  counterWalk,
  dropWalk,
  feedbackOf,
  feedbacksOf,
  insertWalk,
  moveWalk,
  recordFeedback,
  stateOf,
  uncounterWalk,
  walkById,
  type NewWalk,
  type WalkRow,
} from './repo.js'
import { remindInChat, startWalkSweep, type WalkReminder } from './reminders.js'

const STALE_MSG = '约遛状态已变化，请刷新'
const DAY_MS = 86_400_000

/** The card's line in a conversation list, in the app's own time zone (China, no daylight saving). */
function cardText(startsAt: number, place: string): string {
  // Shifting by eight hours and reading the UTC fields gives China's wall clock whatever zone the
  // server runs in. A start at 16:30 UTC on 31 May comes out as 6月1日 00:30, so the day and month
  // roll over with the hour.
  const d = new Date(startsAt + 8 * 3_600_000)
  const hm = `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`
  return `[约遛] ${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${hm} ${place}`
}

const EVENT_TEXT: ReadonlyMap<WalkEventName, string> = new Map([
  ['accepted', '接受了约遛'],
  ['declined', '婉拒了约遛'],
  ['cancelled', '取消了约遛'],
])

export async function walkRoutes(app: FastifyInstance, opts: { remind?: WalkReminder } = {}) {
  const { ctx } = app
  startWalkSweep(app, opts.remind ?? remindInChat)

  /** A walk start: on a half hour, still to come, and not too far ahead. */
  function checkStart(startsAt: number, now: number) {
    // The remainder is taken from the epoch, which matches half hours on the local clock because
    // China's offset is a whole number of hours.
    if (startsAt % WALK_SLOT_MS !== 0) throw badRequest('请选择整点或半点')
    if (startsAt <= now) throw badRequest('请选择以后的时间')
    // A start exactly at the horizon still passes; one slot later is refused.
    if (startsAt > now + WALK_HORIZON_DAYS * DAY_MS) throw badRequest(`只能约${WALK_HORIZON_DAYS}天之内的时间`)
  }

  /** The walk, only for one of its two owners: to anyone else it does not exist. */
  async function ownWalk(id: number, me: number): Promise<WalkRow> {
    const walk = await walkById(ctx.db, id)
    if (!walk || (walk.proposer_id !== me && walk.receiver_id !== me)) throw notFound('约遛不存在')
    return walk
  }

  // An owner whose account is no longer active still gets an entry, with a placeholder name and no
  // picture, so older walks stay readable. Otherwise the first picture wins, and avatar1 is the
  // fallback when the list is empty.
  async function ownerOf(uid: number) {
    const u = await activeUser(ctx.db, uid)
    return {
      uid,
      nickname: u?.nickname ?? '已注销用户',
      pet_picture: u ? (pictureUrls(ctx, u.avatar)[0] ?? ctx.publicUrl(u.avatar1)) : '',
    }
  }

  // `mine` has three meanings: undefined looks the viewer's answer up, null says there is none,
  // and a value is used as it is. Callers that already know the answer pass it and save a query.
  async function record(walk: WalkRow, me: number, mine?: WalkFeedback | null) {
    const now = Date.now()
    // The state is worked out for this moment rather than copied from the row, since an accepted
    // walk becomes done through the passing of time.
    const state = stateOf(walk, now)
    const my = mine === undefined ? await feedbackOf(ctx.db, walk.id, me) : mine
    return {
      id: walk.id,
      state,
      starts_at: Number(walk.starts_at),
      place: {
        name: walk.place_name,
        address: walk.place_address,
        latitude: walk.lat,
        longitude: walk.lng,
      },
      note: walk.note,
      proposer: await ownerOf(walk.proposer_id),
      receiver: await ownerOf(walk.receiver_id),
      counter_of: walk.counter_of,
      countered_by: walk.countered_by,
      cancel_reason: walk.cancel_reason,
      cancelled_by: walk.cancelled_by,
      mine_to_answer: state === 'proposed' && walk.receiver_id === me,
      my_feedback: my,
      asks_feedback: state === 'done' && my === null,
    }
  }

  async function reload(id: number, me: number) {
    // The row is read again because the one the handler holds predates its write. The assertion
    // relies on being called after a write that succeeded.
    return record((await walkById(ctx.db, id))!, me)
  }

  /**
   * Both phones hear of it: the card is redrawn from the API, and the chat gets its line. The change
   * itself is stored already and every card reads it when shown, so a chat that cannot be reached
   * now only loses the live redraw: it is logged, and the answer still succeeds.
   */
  async function tell(walk: WalkRow, from: number, event: WalkEventName, extra = '') {
    // `from` must be one of the two owners: whoever is not the proposer is taken for the receiver.
    const to = walk.proposer_id === from ? walk.receiver_id : walk.proposer_id
    const text = (EVENT_TEXT.get(event) ?? '') + extra
    try {
      await ctx.im.postCard({ from, to, text, card: { kind: 'walk-event', walkId: walk.id, event } })
    } catch (err) {
      app.log.warn({ err, walk: walk.id, event }, 'a walk change did not reach the chat')
    }
  }

  /** A card that cannot reach the chat is no proposal: the walk it would show is taken back. */
  async function postCardOrUndo(post: () => Promise<void>, undo: () => Promise<void>) {
    // The row is stored before the card because the card carries its id, so a failed post has to
    // be undone afterwards. The undo finishes before the 503 is thrown, so a client that retries
    // does not race it.
    try {
      await post()
    } catch (err) {
      app.log.warn({ err }, 'a walk card did not reach the chat')
      await undo()
      throw new ApiError(503, '发送失败，请稍后再试')
    }
  }

  // The checks run from the cheapest to the chat's block lists, and a block in either direction
  // refuses. A counter runs them again, since a match or block may have changed after the
  // proposal.
  async function checkPeers(me: number, peer: number) {
    if (peer === me) throw badRequest('不能和自己约遛')
    if (!(await activeUser(ctx.db, peer))) throw notFound('用户不存在')
    if (!(await arePeers(ctx.db, me, peer))) throw forbidden('配对之后才能约遛')
    const [mine, theirs] = await Promise.all([ctx.im.blockedUserIds(me), ctx.im.blockedUserIds(peer)])
    if (mine.includes(peer) || theirs.includes(me)) throw forbidden('无法和对方约遛')
  }

  // A blank name comes out as an empty string and is not refused here, so callers must test
  // place_name. With ?? a latitude of 0 is kept, and missing coordinates become null.
  const placeOf = (p: WalkPlaceInput) => ({
    place_name: p.name.trim(),
    place_address: (p.address ?? '').trim(),
    lat: p.latitude ?? null,
    lng: p.longitude ?? null,
  })

  serve(app, 'walksPropose', async (request) => {
    const me = request.user!.id
    const body = request.body
    const now = Date.now()
    checkStart(body.starts_at, now)
    const place = placeOf(body.place)
    if (!place.place_name) throw badRequest('请填写地点')
    await checkPeers(me, body.peer)
    const walk: NewWalk = {
      proposer_id: me,
      receiver_id: body.peer,
      starts_at: body.starts_at,
      ...place,
      note: (body.note ?? '').trim(),
      counter_of: null,
    }
    const id = await insertWalk(ctx.db, walk, now)
    await postCardOrUndo(
      () =>
        ctx.im.postCard({
          from: me,
          to: body.peer,
          text: cardText(walk.starts_at, walk.place_name),
          card: { kind: 'walk', walkId: id },
        }),
      () => dropWalk(ctx.db, id),
    )
    return ok(await reload(id, me))
  })

  serve(app, 'walksCounter', async (request) => {
    const me = request.user!.id
    const body = request.body
    const old = await ownWalk(body.id, me)
    if (old.receiver_id !== me) throw forbidden('只有被邀请的一方可以换个时间')
    const now = Date.now()
    if (stateOf(old, now) !== 'proposed') throw new ApiError(409, STALE_MSG)
    checkStart(body.starts_at, now)
    // The old place is reused as a whole, so a new name cannot end up with the previous address or
    // coordinates.
    const place = body.place
      ? placeOf(body.place)
      : { place_name: old.place_name, place_address: old.place_address, lat: old.lat, lng: old.lng }
    if (!place.place_name) throw badRequest('请填写地点')
    await checkPeers(me, old.proposer_id)
    // The roles swap: the caller becomes the proposer, which makes the other owner the one to
    // answer. The old note is not carried over.
    const next: NewWalk = {
      proposer_id: me,
      receiver_id: old.proposer_id,
      starts_at: body.starts_at,
      ...place,
      note: (body.note ?? '').trim(),
      counter_of: old.id,
    }
    // Two requests can both pass the state check above, so null here means the old walk was no
    // longer open when the write ran.
    const id = await counterWalk(ctx.db, old, next, now)
    if (id === null) throw new ApiError(409, STALE_MSG)
    // The undo has to remove the new walk and also reopen the old one, which would otherwise stay
    // countered with nothing to answer.
    await postCardOrUndo(
      () =>
        ctx.im.postCard({
          from: me,
          to: old.proposer_id,
          text: cardText(next.starts_at, next.place_name),
          card: { kind: 'walk', walkId: id, counterOf: old.id },
        }),
      () => uncounterWalk(ctx.db, old.id, id),
    )
    return ok(await reload(id, me))
  })

  /** Accept and decline: the receiver's answer to a card still waiting for one. */
  for (const [name, state, event] of [
    ['walksAccept', 'accepted', 'accepted'],
    ['walksDecline', 'declined', 'declined'],
  ] as const) {
    serve(app, name, async (request) => {
      const me = request.user!.id
      const { id } = request.body
      const walk = await ownWalk(id, me)
      if (walk.receiver_id !== me) throw forbidden('只有被邀请的一方可以回应')
      const now = Date.now()
      if (stateOf(walk, now) !== 'proposed') throw new ApiError(409, STALE_MSG)
      // A proposal whose time has passed unanswered can no longer be accepted.
      if (state === 'accepted' && Number(walk.starts_at) <= now) throw new ApiError(409, '约遛时间已过')
      // The move applies only while the row is still 'proposed'. When accept and decline arrive
      // together, one moves it and the other gets a 409 before anything is told to the chat.
      if (!(await moveWalk(ctx.db, id, 'proposed', { state }, { now }))) throw new ApiError(409, STALE_MSG)
      await tell(walk, me, event)
      return ok(await reload(id, me))
    })
  }

  serve(app, 'walksCancel', async (request) => {
    const me = request.user!.id
    const { id, reason } = request.body
    const why = reason.trim()
    if (!why) throw badRequest('请填写取消原因')
    const walk = await ownWalk(id, me)
    const now = Date.now()
    // A walk that already reads as done is refused here, even if its row has not been updated yet.
    if (stateOf(walk, now) !== 'accepted') throw new ApiError(409, STALE_MSG)
    const moved = await moveWalk(
      ctx.db,
      id,
      'accepted',
      { state: 'cancelled', cancel_reason: why, cancelled_by: me },
      { now, before: now },
    )
    if (!moved) throw new ApiError(409, STALE_MSG)
    await tell(walk, me, 'cancelled', `：${why}`)
    return ok(await reload(id, me))
  })

  // Private: the other owner is never told, so no event goes out.
  serve(app, 'walksFeedback', async (request) => {
    const me = request.user!.id
    const { id, answer } = request.body
    const walk = await ownWalk(id, me)
    const now = Date.now()
    if (stateOf(walk, now) !== 'done') throw new ApiError(409, '约遛结束之后才能评价')
    const other = walk.proposer_id === me ? walk.receiver_id : walk.proposer_id
    const stored = await recordFeedback(ctx.db, { walk_id: id, rater_id: me, rated_id: other, answer }, now)
    if (!stored) throw new ApiError(409, '已经评价过了')
    // Feedback leaves the walk row alone, so it is not reloaded, and the answer just stored is
    // passed straight in.
    return ok(await record(walk, me, answer))
  })

  serve(app, 'walksDetail', async (request) => {
    const me = request.user!.id
    const { id } = request.query
    return ok(await record(await ownWalk(id, me), me))
  })

  serve(app, 'walksMine', async (request) => {
    const me = request.user!.id
    const { upcoming, past } = await acceptedWalksOf(ctx.db, me, Date.now())
    // One query fetches the answers for all past walks, instead of one per walk.
    const answers = await feedbacksOf(
      ctx.db,
      past.map((w) => w.id),
      me,
    )
    // Upcoming walks cannot have feedback yet, so null is passed. For past ones a missing map
    // entry is turned into null, as undefined would make record query for each walk.
    return ok({
      upcoming: await Promise.all(upcoming.map((w) => record(w, me, null))),
      past: await Promise.all(past.map((w) => record(w, me, answers.get(w.id) ?? null))),
    })
  })
}
