import { isRowId } from '../db/dialect.js'
import type { WalkFeedback, WalkState } from '@tessomi/api'
import { sql, type Kysely, type Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { Database, WalksTable } from '../db/schema.js'

export type WalkRow = Selectable<WalksTable>

/** An accepted walk whose time has come is done, whether or not a sweep has written it down yet. */
export function stateOf(w: Pick<WalkRow, 'state' | 'starts_at'>, now: number): WalkState {
  return w.state === 'accepted' && Number(w.starts_at) <= now ? 'done' : w.state
}

export async function walkById(db: DB, id: number): Promise<WalkRow | undefined> {
  if (!isRowId(id)) return undefined
  return db.selectFrom('walks').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface NewWalk {
  proposer_id: number
  receiver_id: number
  starts_at: number
  place_name: string
  place_address: string
  lat: number | null
  lng: number | null
  note: string
  counter_of: number | null
}

export async function insertWalk(db: DB, w: NewWalk, now: number): Promise<number> {
  const row = await db
    .insertInto('walks')
    .values({ ...w, state: 'proposed', cancel_reason: '', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Moves a walk from `from` on, only if it is still there: of two taps at once, or a tap on a card
 * that changed meanwhile, one wins and the other is told. Resolves whether this call moved it.
 */
export async function moveWalk(
  db: DB,
  id: number,
  from: WalkState,
  set: Partial<Pick<WalkRow, 'state' | 'countered_by' | 'cancel_reason' | 'cancelled_by'>>,
  o: { now: number; before?: number },
): Promise<boolean> {
  let q = db
    .updateTable('walks')
    .set({ ...set, updated_at: o.now })
    .where('id', '=', id)
    .where('state', '=', from)
  // An accepted walk still to come; past its time it is done and can no longer be cancelled.
  if (o.before !== undefined) q = q.where('starts_at', '>', o.before)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** A counter: the new card and the old one's move to countered, together or not at all. */
export async function counterWalk(db: DB, old: WalkRow, next: NewWalk, now: number): Promise<number | null> {
  return db
    .transaction()
    .execute(async (trx) => {
      const id = await insertWalk(trx, next, now)
      const moved = await moveWalk(trx, old.id, 'proposed', { state: 'countered', countered_by: id }, { now })
      if (!moved) throw new StaleWalk()
      return id
    })
    .catch((e: unknown) => {
      if (e instanceof StaleWalk) return null
      throw e
    })
}

class StaleWalk extends Error {}

/** Takes back a proposal whose card never reached the chat. */
export async function dropWalk(db: DB, id: number): Promise<void> {
  await db.deleteFrom('walks').where('id', '=', id).where('state', '=', 'proposed').execute()
}

/** Takes back a counter whose card never reached the chat: the first card waits for an answer again. */
export async function uncounterWalk(db: DB, oldId: number, counterId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('walks').where('id', '=', counterId).where('state', '=', 'proposed').execute()
    await trx
      .updateTable('walks')
      .set({ state: 'proposed', countered_by: null })
      .where('id', '=', oldId)
      .where('state', '=', 'countered')
      .where('countered_by', '=', counterId)
      .execute()
  })
}

const LIST_LIMIT = 50

/** The caller's accepted walks: to come, soonest first; and past (done), latest first. */
export async function acceptedWalksOf(db: DB, uid: number, now: number) {
  const mine = db
    .selectFrom('walks')
    .selectAll()
    .where((eb) => eb.or([eb('proposer_id', '=', uid), eb('receiver_id', '=', uid)]))
  const [upcoming, past] = await Promise.all([
    mine.where('state', '=', 'accepted').where('starts_at', '>', now).orderBy('starts_at').limit(LIST_LIMIT).execute(),
    mine
      .where('state', 'in', ['accepted', 'done'])
      .where('starts_at', '<=', now)
      .orderBy('starts_at', 'desc')
      .limit(LIST_LIMIT)
      .execute(),
  ])
  return { upcoming, past }
}

export async function feedbackOf(db: DB, walkId: number, raterId: number): Promise<WalkFeedback | null> {
  const row = await db
    .selectFrom('walk_feedback')
    .select('answer')
    .where('walk_id', '=', walkId)
    .where('rater_id', '=', raterId)
    .executeTakeFirst()
  return row?.answer ?? null
}

/** The caller's answers on these walks, by walk id. */
export async function feedbacksOf(db: DB, walkIds: number[], raterId: number): Promise<Map<number, WalkFeedback>> {
  if (walkIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('walk_feedback')
    .select(['walk_id', 'answer'])
    .where('walk_id', 'in', walkIds)
    .where('rater_id', '=', raterId)
    .execute()
  return new Map(rows.map((r) => [Number(r.walk_id), r.answer]))
}

/**
 * Stores one answer; a second one of the same owner on the same walk stores nothing and answers
 * false. The first "很合拍" of a rater about an owner counts once towards the owner's standing.
 */
export async function recordFeedback(
  db: DB,
  f: { walk_id: number; rater_id: number; rated_id: number; answer: WalkFeedback },
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .insertInto('walk_feedback')
      .values({ ...f, created_at: now })
      .onConflict((oc) => oc.columns(['walk_id', 'rater_id']).doNothing())
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) return false
    if (f.answer !== 'good') return true
    const earlier = await trx
      .selectFrom('walk_feedback')
      .select('walk_id')
      .where('rater_id', '=', f.rater_id)
      .where('rated_id', '=', f.rated_id)
      .where('answer', '=', 'good')
      .where('walk_id', '!=', f.walk_id)
      .executeTakeFirst()
    if (earlier) return true
    await trx
      .insertInto('walk_standing')
      .values({ user_id: f.rated_id, good_raters: 1 })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ good_raters: eb('walk_standing.good_raters', '+', 1) })),
      )
      .execute()
    return true
  })
}

/** Accepted walks whose reminder is due (starting within `aheadMs`, not yet started, not yet reminded). */
export async function walksToRemind(db: DB, now: number, aheadMs: number): Promise<WalkRow[]> {
  return db
    .selectFrom('walks')
    .selectAll()
    .where('state', '=', 'accepted')
    .where('reminded', '=', 0)
    .where('starts_at', '>', now)
    .where('starts_at', '<=', now + aheadMs)
    .execute()
}

/** Takes the reminder of one walk; of two sweeps only one gets it. */
export async function takeReminder(db: DB, id: number): Promise<boolean> {
  const res = await db
    .updateTable('walks')
    .set({ reminded: 1 })
    .where('id', '=', id)
    .where('reminded', '=', 0)
    .where('state', '=', 'accepted')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Writes down the accepted walks whose time has passed as done. */
export async function markDone(db: DB, now: number): Promise<number> {
  const res = await db
    .updateTable('walks')
    .set({ state: 'done', updated_at: now })
    .where('state', '=', 'accepted')
    .where('starts_at', '<=', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

// What the deck's order reads of the answers. Only counts and a never-again leave this domain;
// no single answer is ever shown to anyone, not even to the owner it is about.

/** Different owners must have said so before an owner's walks count as going well. */
export const GOOD_WALKS_FROM = 2
/** Past this many, more fans do not lift an owner further. */
export const GOOD_WALKS_CAP = 5

/**
 * For the deck's queries: the standing of the owner in column `userIdColumn`, 0 until
 * GOOD_WALKS_FROM different owners answered "很合拍" about walks with them, then how many did,
 * up to GOOD_WALKS_CAP. One primary-key read per owner.
 */
export function walkStanding(userIdColumn: string) {
  return sql<number>`coalesce((select case when ws.good_raters < ${GOOD_WALKS_FROM} then 0 when ws.good_raters > ${GOOD_WALKS_CAP} then ${GOOD_WALKS_CAP} else ws.good_raters end from walk_standing ws where ws.user_id = ${sql.ref(userIdColumn)}), 0)`
}

/** For the deck's queries: the owners `raterId` answered "不合适" about, who never come back to her deck. */
export function unsuitedBy(db: Kysely<Database>, raterId: number) {
  return db
    .selectFrom('walk_feedback')
    .select('walk_feedback.rated_id')
    .where('walk_feedback.rater_id', '=', raterId)
    .where('walk_feedback.answer', '=', 'unsuited')
}
