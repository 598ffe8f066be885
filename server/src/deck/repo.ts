import type { Insertable } from 'kysely'
import type { DB } from '../db/index.js'
import type { DeckLikesTable, DeckVisitsTable } from '../db/schema.js'
import { ownerPostPicturePaths } from '../square/repo.js'
import { isActiveUser } from '../users/repo.js'

/** Popularity: how many active users like this one. */
export async function likesReceived(db: DB, uid: number): Promise<number> {
  const row = await db
    .selectFrom('deck_likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('deck_likes.liked_id', '=', uid)
    .where(isActiveUser('deck_likes.liker_id'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The Mine page's counters of a user: likes both ways and visits. */
export interface UserCounters {
  like_me_num: number
  my_like: number
  visit_me: number
  has_new_visit: boolean
}

/** Counts only active accounts on the other side: a cancelled account no longer likes or visits anyone. */
export async function userCounters(db: DB, uid: number): Promise<UserCounters> {
  const [likeMe, myLike, visits] = await Promise.all([
    likesReceived(db, uid),
    db
      .selectFrom('deck_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('deck_likes.liker_id', '=', uid)
      .where(isActiveUser('deck_likes.liked_id'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('deck_visits')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(eb.case().when('deck_visits.seen', '=', 0).then(1).else(0).end()).as('unseen'),
      ])
      .where('deck_visits.visited_id', '=', uid)
      .where(isActiveUser('deck_visits.visitor_id'))
      .executeTakeFirstOrThrow(),
  ])
  return {
    like_me_num: likeMe,
    my_like: Number(myLike.n),
    visit_me: Number(visits.n),
    has_new_visit: Number(visits.unseen ?? 0) > 0,
  }
}

/** The owner has looked at their visitors: the new-visitor mark goes until someone visits again. */
export async function markVisitsSeen(db: DB, uid: number): Promise<void> {
  await db.updateTable('deck_visits').set({ seen: 1 }).where('visited_id', '=', uid).where('seen', '=', 0).execute()
}

/** Records the like once; a repeat changes nothing. */
export async function recordLike(db: DB, likerId: number, likedId: number): Promise<void> {
  await db
    .insertInto('deck_likes')
    .values({ liker_id: likerId, liked_id: likedId, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['liker_id', 'liked_id']).doNothing())
    .execute()
}

/** A repeated visit moves its time and counts as new again for the visited user. */
export async function recordVisit(db: DB, visitorId: number, visitedId: number): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('deck_visits')
    .values({ visitor_id: visitorId, visited_id: visitedId, first_at: now, last_at: now, seen: 0 })
    .onConflict((oc) => oc.columns(['visitor_id', 'visited_id']).doUpdateSet({ last_at: now, seen: 0 }))
    .execute()
}

/**
 * A cancelled account's matches and visits go, both ways. Hands back everyone it had a like with
 * either way, whose chat friendship came from that match.
 */
export async function removeUserDeckData(db: DB, uid: number): Promise<number[]> {
  const likes = await db
    .selectFrom('deck_likes')
    .select(['liker_id', 'liked_id'])
    .where((eb) => eb.or([eb('liker_id', '=', uid), eb('liked_id', '=', uid)]))
    .execute()
  await db
    .deleteFrom('deck_likes')
    .where((eb) => eb.or([eb('liker_id', '=', uid), eb('liked_id', '=', uid)]))
    .execute()
  await db
    .deleteFrom('deck_visits')
    .where((eb) => eb.or([eb('visitor_id', '=', uid), eb('visited_id', '=', uid)]))
    .execute()
  await db
    .deleteFrom('deck_swipes')
    .where((eb) => eb.or([eb('swiper_id', '=', uid), eb('target_id', '=', uid)]))
    .execute()
  await db
    .deleteFrom('deck_matches')
    .where((eb) => eb.or([eb('user_id', '=', uid), eb('peer_id', '=', uid)]))
    .execute()
  await db.deleteFrom('user_positions').where('user_id', '=', uid).execute()
  return [...new Set(likes.map((l) => (l.liker_id === uid ? l.liked_id : l.liker_id)))]
}

/** Demo history, written as it stands (the database is new). */
export async function insertDemoLikesAndVisits(
  db: DB,
  likes: Insertable<DeckLikesTable>[],
  visits: Insertable<DeckVisitsTable>[],
): Promise<void> {
  if (likes.length) await db.insertInto('deck_likes').values(likes).execute()
  if (visits.length) await db.insertInto('deck_visits').values(visits).execute()
}

/** The profile sheet's strip shows at most this many post pictures. */
const TREND_PICTURES = 9

/** The pictures of the owner's recent posts, newest first, as stored paths. */
export async function ownerPostPictures(db: DB, uid: number): Promise<string[]> {
  return ownerPostPicturePaths(db, uid, TREND_PICTURES)
}
