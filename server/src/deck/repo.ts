import type { AppContext } from '../app.js'
import type { DB } from '../db/index.js'

/** The stored "a,b,c" photo paths as absolute addresses, in display order. */
export function photoAddresses(ctx: Pick<AppContext, 'publicUrl'>, joined: string): string[] {
  return joined
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => ctx.publicUrl(p))
}

export interface DeckQuery {
  /** The signed-in caller, who never sees themself. */
  callerId: number | null
  /** Users the caller blocked in chat. */
  hiddenIds: number[]
  page: number
  limit: number
}

function deckUsers(db: DB, q: Pick<DeckQuery, 'callerId' | 'hiddenIds'>) {
  let query = db.selectFrom('users').where('users.state', '=', 'active')
  if (q.callerId !== null) query = query.where('users.id', '!=', q.callerId)
  if (q.hiddenIds.length > 0) query = query.where('users.id', 'not in', q.hiddenIds)
  return query
}

/** One page of other active users, oldest account first, so pages stay put while people sign up. */
export async function deckPage(db: DB, q: DeckQuery) {
  const page = Math.max(q.page, 1)
  const [total, rows] = await Promise.all([
    deckUsers(db, q)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    deckUsers(db, q)
      .select(['users.id', 'users.avatar', 'users.nickname', 'users.age'])
      .orderBy('users.id')
      .limit(q.limit)
      .offset((page - 1) * q.limit)
      .execute(),
  ])
  return { count: Number(total.n), rows }
}

export async function activeUser(db: DB, uid: number) {
  return db.selectFrom('users').selectAll().where('id', '=', uid).where('state', '=', 'active').executeTakeFirst()
}

/** Popularity: how many active users like this one. */
export async function likesReceived(db: DB, uid: number): Promise<number> {
  const row = await db
    .selectFrom('deck_likes')
    .innerJoin('users', 'users.id', 'deck_likes.liker_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('deck_likes.liked_id', '=', uid)
    .where('users.state', '=', 'active')
    .executeTakeFirstOrThrow()
  return Number(row.n)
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
 * The pictures of a user's recent posts, newest first. Until the feed keeps posts, a user's own
 * photos stand in for them; the feed replaces this function.
 */
export async function recentPictures(
  db: DB,
  ctx: Pick<AppContext, 'publicUrl'>,
  user: { id: number; avatar: string },
): Promise<string[]> {
  if (await hasPostsTable(db)) return []
  return photoAddresses(ctx, user.avatar)
}

const postsTableKnown = new WeakMap<DB, boolean>()
async function hasPostsTable(db: DB): Promise<boolean> {
  let known = postsTableKnown.get(db)
  if (known === undefined) {
    const tables = await db.introspection.getTables()
    known = tables.some((t) => t.name === 'posts')
    postsTableKnown.set(db, known)
  }
  return known
}
