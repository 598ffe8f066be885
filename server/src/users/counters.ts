import type { DB } from '../db/index.js'
import { likesReceived } from '../deck/repo.js'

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
      .innerJoin('users', 'users.id', 'deck_likes.liked_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('deck_likes.liker_id', '=', uid)
      .where('users.state', '=', 'active')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('deck_visits')
      .innerJoin('users', 'users.id', 'deck_visits.visitor_id')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(eb.case().when('deck_visits.seen', '=', 0).then(1).else(0).end()).as('unseen'),
      ])
      .where('deck_visits.visited_id', '=', uid)
      .where('users.state', '=', 'active')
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
