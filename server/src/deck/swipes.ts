import type { DB } from '../db/index.js'
import { isActiveUser } from '../users/repo.js'
import { recordLike } from './repo.js'

export const DAY_MS = 86_400_000

/** The caller's swipe on `target`, or undefined. */
export async function swipeOf(db: DB, swiperId: number, targetId: number) {
  return db
    .selectFrom('deck_swipes')
    .selectAll()
    .where('swiper_id', '=', swiperId)
    .where('target_id', '=', targetId)
    .executeTakeFirst()
}

export async function isMatched(db: DB, uid: number, peerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('deck_matches')
    .select('peer_id')
    .where('user_id', '=', uid)
    .where('peer_id', '=', peerId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Records the swipe (a later one on the same owner replaces it) and, for a like, the like the
 * counters count. Answers whether the two now like each other.
 */
export async function recordSwipe(db: DB, swiperId: number, targetId: number, liked: boolean): Promise<boolean> {
  const now = Date.now()
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('deck_swipes')
      .values({ swiper_id: swiperId, target_id: targetId, liked: liked ? 1 : 0, created_at: now })
      .onConflict((oc) => oc.columns(['swiper_id', 'target_id']).doUpdateSet({ liked: liked ? 1 : 0, created_at: now }))
      .execute()
    if (!liked) return false
    await recordLike(trx, swiperId, targetId)
    const back = await trx
      .selectFrom('deck_likes')
      .select('liker_id')
      .where('liker_id', '=', targetId)
      .where('liked_id', '=', swiperId)
      .executeTakeFirst()
    return back !== undefined
  })
}

/** Both sides of a match, each with its banner still to show; a repeat changes nothing. */
export async function recordMatch(db: DB, a: number, b: number): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('deck_matches')
    .values([
      { user_id: a, peer_id: b, created_at: now, seen: 0 },
      { user_id: b, peer_id: a, created_at: now, seen: 0 },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doNothing())
    .execute()
}

/** Takes the swipe back, and with a like the like it gave. */
export async function withdrawSwipe(db: DB, swiperId: number, targetId: number, liked: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('deck_swipes').where('swiper_id', '=', swiperId).where('target_id', '=', targetId).execute()
    if (liked)
      await trx.deleteFrom('deck_likes').where('liker_id', '=', swiperId).where('liked_id', '=', targetId).execute()
  })
}

/** Forgets the caller's passes, so those owners come back to her deck; her likes stay. */
export async function clearPasses(db: DB, swiperId: number): Promise<number> {
  const res = await db
    .deleteFrom('deck_swipes')
    .where('swiper_id', '=', swiperId)
    .where('liked', '=', 0)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

export const MATCH_LIST_LIMIT = 30

/** The caller's matches with active owners, newest first. */
export async function matchesOf(db: DB, uid: number) {
  return db
    .selectFrom('deck_matches')
    .innerJoin('users', 'users.id', 'deck_matches.peer_id')
    .select([
      'users.id',
      'users.nickname',
      'users.avatar',
      'users.avatar1',
      'deck_matches.created_at',
      'deck_matches.seen',
    ])
    .where('deck_matches.user_id', '=', uid)
    .where(isActiveUser('deck_matches.peer_id'))
    .orderBy('deck_matches.created_at', 'desc')
    .orderBy('deck_matches.peer_id', 'desc')
    .limit(MATCH_LIST_LIMIT)
    .execute()
}

export async function markMatchesSeen(db: DB, uid: number): Promise<void> {
  await db.updateTable('deck_matches').set({ seen: 1 }).where('user_id', '=', uid).where('seen', '=', 0).execute()
}

/**
 * Whether two owners may plan things in their one-to-one chat: they matched in the deck (mutual
 * likes), or one asked the other for a match ("一键配对"), which opens their chat at once.
 */
export async function arePeers(db: DB, a: number, b: number): Promise<boolean> {
  if (a === b) return false
  const [match, like] = await Promise.all([
    db
      .selectFrom('deck_matches')
      .select('peer_id')
      .where('user_id', '=', a)
      .where('peer_id', '=', b)
      .executeTakeFirst(),
    db
      .selectFrom('deck_likes')
      .select('liker_id')
      .where((eb) =>
        eb.or([
          eb.and([eb('liker_id', '=', a), eb('liked_id', '=', b)]),
          eb.and([eb('liker_id', '=', b), eb('liked_id', '=', a)]),
        ]),
      )
      .executeTakeFirst(),
  ])
  return match !== undefined || like !== undefined
}
