import { sql } from 'kysely'
import type { AppContext } from '../context.js'
import type { DB } from '../db/index.js'
import { pageSize, perPageSize, reusableQuery } from '../db/reuse.js'
import { isActiveUser } from '../users/repo.js'
import type { CommentRecord, PostRecord } from '@tessomi/api'
import { isRowId, MAX_ROW_ID } from '../db/dialect.js'

type Ctx = Pick<AppContext, 'publicUrl'>

/**
 * Posts that anyone may see: not deleted, by an account that still exists. The author's state is
 * asked per post rather than filtered on the joined row, so the planner always walks the posts in
 * their own order and stops at the page; filtering on the join, an index on the users' state (which
 * the planner takes for selective) turned the first page into a sort of every post.
 */
function livePosts(db: DB) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .where('posts.deleted_at', 'is', null)
    .where(isActiveUser('posts.user_id'))
}

const postColumns = [
  'posts.id',
  'posts.user_id',
  'posts.content',
  'posts.images',
  'posts.thumbs',
  'posts.address',
  'posts.like_num',
  'posts.comment_num',
  'posts.visit',
  'posts.created_at',
  'users.nickname',
  'users.avatar',
  'users.avatar1',
  'users.age',
] as const

/** A post with its author, and whether the viewer likes it (when there is a viewer). */
function postsSeenBy(db: DB, viewerId: number | null) {
  const base = livePosts(db).select(postColumns)
  if (viewerId === null) return base.select(sql<number>`0`.as('liked'))
  return base
    .leftJoin('post_likes', (join) =>
      join.onRef('post_likes.post_id', '=', 'posts.id').on('post_likes.user_id', '=', viewerId),
    )
    .select(sql<number>`post_likes.user_id is not null`.as('liked'))
}

export type PostRow = Awaited<ReturnType<ReturnType<typeof postsSeenBy>['executeTakeFirstOrThrow']>>

const split = (joined: string) => (joined ? joined.split(',') : [])

/** The picture an author is shown with: the chosen avatar, else the first photo. */
export function authorAvatar(ctx: Ctx, user: { avatar1: string; avatar: string }): string {
  const chosen = user.avatar1 || split(user.avatar)[0] || ''
  return chosen ? ctx.publicUrl(chosen.trim()) : ''
}

export function toPostRecord(ctx: Ctx, row: PostRow): PostRecord {
  return {
    id: row.id,
    uid: row.user_id,
    avatar: authorAvatar(ctx, row),
    nickname: row.nickname,
    age: row.age,
    content: row.content,
    image_arr: split(row.images).map((p) => ctx.publicUrl(p)),
    thumb_arr: split(row.thumbs).map((p) => ctx.publicUrl(p)),
    is_like: Boolean(row.liked),
    like_num: row.like_num,
    comment_num: row.comment_num,
    address: row.address,
    created_at: Number(row.created_at),
  }
}

export interface Page {
  page: number
  limit: number
}

export interface FeedPaging extends Page {
  /** The `id` of the last post the reader has: the page is the posts after it, and `page` is not used. */
  lastId?: number
}

/**
 * One page of the feed as a query (its plan is tested: it must walk the posts, never sort them all).
 * The page size is a constant of the query and the first page has no offset (see `pageSize`); a later
 * page by number is rare (the app pages by position) and binds its offset.
 */
export const feedQuery = (db: DB, viewerId: number | null, limit: number, offset: number | null) => {
  const q = postsSeenBy(db, viewerId).orderBy('posts.id', 'desc').limit(pageSize(limit))
  return offset === null ? q : q.offset(offset)
}

/**
 * The page after a post the reader already has. It starts at that post in the primary key instead of
 * counting its way there, so a deep page costs what the first does, and a post published meanwhile
 * does not push one the reader has seen onto the next page again.
 */
export const feedAfterQuery = (db: DB, viewerId: number | null, limit: number, lastId: number) =>
  postsSeenBy(db, viewerId).where('posts.id', '<', lastId).orderBy('posts.id', 'desc').limit(pageSize(limit))

// The feed is the busiest call of all, so its shapes (with and without a reader) are compiled once.
const feedForReader = perPageSize((limit) =>
  reusableQuery((db: DB, viewerId: number) => feedQuery(db, viewerId, limit, null)),
)
const feedForAnyone = perPageSize((limit) => reusableQuery((db: DB) => feedQuery(db, null, limit, null)))
const laterForReader = perPageSize((limit) =>
  reusableQuery((db: DB, viewerId: number, offset: number) => feedQuery(db, viewerId, limit, offset)),
)
const laterForAnyone = perPageSize((limit) =>
  reusableQuery((db: DB, offset: number) => feedQuery(db, null, limit, offset)),
)
const feedAfterForReader = perPageSize((limit) =>
  reusableQuery((db: DB, viewerId: number, lastId: number) => feedAfterQuery(db, viewerId, limit, lastId)),
)
const feedAfterForAnyone = perPageSize((limit) =>
  reusableQuery((db: DB, lastId: number) => feedAfterQuery(db, null, limit, lastId)),
)

/** Newest first. The id orders as publishing does, and walking the primary key needs no sort. */
export async function feedPage(
  db: DB,
  viewerId: number | null,
  { page, limit, lastId }: FeedPaging,
): Promise<PostRow[]> {
  // Every post lies before a position past the last id there can be.
  if (lastId !== undefined && lastId <= MAX_ROW_ID) {
    return viewerId === null ? feedAfterForAnyone(limit)(db, lastId) : feedAfterForReader(limit)(db, viewerId, lastId)
  }
  const offset = lastId === undefined ? (page - 1) * limit : 0
  if (offset === 0) return viewerId === null ? feedForAnyone(limit)(db) : feedForReader(limit)(db, viewerId)
  return viewerId === null ? laterForAnyone(limit)(db, offset) : laterForReader(limit)(db, viewerId, offset)
}

export async function ownPage(db: DB, ownerId: number, { page, limit }: Page): Promise<PostRow[]> {
  return postsSeenBy(db, ownerId)
    .where('posts.user_id', '=', ownerId)
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
}

export async function livePost(db: DB, id: number, viewerId: number | null): Promise<PostRow | undefined> {
  if (!isRowId(id)) return undefined
  return postsSeenBy(db, viewerId).where('posts.id', '=', id).executeTakeFirst()
}

/** Whether the post exists for anyone to see, and who wrote it. */
export async function livePostAuthor(db: DB, id: number): Promise<number | null> {
  if (!isRowId(id)) return null
  const row = await livePosts(db).select('posts.user_id').where('posts.id', '=', id).executeTakeFirst()
  return row ? row.user_id : null
}

/** A detail page shows this many of the newest comments; the count on the post stays the true total. */
export const DETAIL_COMMENTS = 200

export async function postComments(ctx: Ctx & { db: DB }, postId: number, viewerId: number | null) {
  let query = ctx.db
    .selectFrom('post_comments')
    .innerJoin('users', 'users.id', 'post_comments.user_id')
    .select([
      'post_comments.id',
      'post_comments.user_id',
      'post_comments.content',
      'post_comments.like_num',
      'post_comments.created_at',
      'users.nickname',
      'users.avatar',
      'users.avatar1',
    ])
    .where('post_comments.post_id', '=', postId)
    .where('users.state', '=', 'active')
  const liked =
    viewerId === null
      ? query.select(sql<number>`0`.as('liked'))
      : query
          .leftJoin('post_comment_likes', (join) =>
            join
              .onRef('post_comment_likes.comment_id', '=', 'post_comments.id')
              .on('post_comment_likes.user_id', '=', viewerId),
          )
          .select(sql<number>`post_comment_likes.user_id is not null`.as('liked'))
  const rows = await liked.orderBy('post_comments.id', 'desc').limit(DETAIL_COMMENTS).execute()
  return rows.map((r): CommentRecord => ({
    id: r.id,
    uid: r.user_id,
    avatar: authorAvatar(ctx, r),
    nickname: r.nickname,
    content: r.content,
    is_like: Boolean(r.liked),
    like_num: r.like_num,
    created_at: Number(r.created_at),
  }))
}

/** A like counts once per user; the count moves only when the like row does. */
export async function setPostLike(db: DB, postId: number, userId: number, like: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const changed = like
      ? (
          await trx
            .insertInto('post_likes')
            .values({ post_id: postId, user_id: userId, created_at: Date.now() })
            .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows
      : (
          await trx
            .deleteFrom('post_likes')
            .where('post_id', '=', postId)
            .where('user_id', '=', userId)
            .executeTakeFirst()
        ).numDeletedRows
    if (Number(changed ?? 0) === 0) return
    await trx
      .updateTable('posts')
      .set((eb) => ({ like_num: eb('like_num', like ? '+' : '-', 1) }))
      .where('id', '=', postId)
      .execute()
  })
}

/** The post a comment belongs to, when both still stand. */
export async function liveCommentPost(db: DB, commentId: number): Promise<number | null> {
  if (!isRowId(commentId)) return null
  const row = await livePosts(db)
    .innerJoin('post_comments', 'post_comments.post_id', 'posts.id')
    .select('posts.id')
    .where('post_comments.id', '=', commentId)
    .executeTakeFirst()
  return row ? row.id : null
}

export async function setCommentLike(db: DB, commentId: number, userId: number, like: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const changed = like
      ? (
          await trx
            .insertInto('post_comment_likes')
            .values({ comment_id: commentId, user_id: userId, created_at: Date.now() })
            .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows
      : (
          await trx
            .deleteFrom('post_comment_likes')
            .where('comment_id', '=', commentId)
            .where('user_id', '=', userId)
            .executeTakeFirst()
        ).numDeletedRows
    if (Number(changed ?? 0) === 0) return
    await trx
      .updateTable('post_comments')
      .set((eb) => ({ like_num: eb('like_num', like ? '+' : '-', 1) }))
      .where('id', '=', commentId)
      .execute()
  })
}

export async function addComment(db: DB, postId: number, userId: number, content: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('post_comments')
      .values({ post_id: postId, user_id: userId, content, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('posts')
      .set((eb) => ({ comment_num: eb('comment_num', '+', 1) }))
      .where('id', '=', postId)
      .execute()
    return row.id
  })
}

/** One view per signed-in viewer; authors looking at their own post are not visitors. */
export async function recordView(db: DB, postId: number, authorId: number, viewerId: number): Promise<void> {
  if (viewerId === authorId) return
  await db.transaction().execute(async (trx) => {
    const { numInsertedOrUpdatedRows } = await trx
      .insertInto('post_views')
      .values({ post_id: postId, viewer_id: viewerId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['post_id', 'viewer_id']).doNothing())
      .executeTakeFirst()
    if (Number(numInsertedOrUpdatedRows ?? 0) === 0) return
    await trx
      .updateTable('posts')
      .set((eb) => ({ visit: eb('visit', '+', 1) }))
      .where('id', '=', postId)
      .execute()
  })
}

export interface NewPost {
  userId: number
  content: string
  pictures: { path: string; thumb: string }[]
  address: string
  lat: number | null
  lng: number | null
  createdAt?: number
}

export async function insertPost(db: DB, post: NewPost): Promise<number> {
  const row = await db
    .insertInto('posts')
    .values({
      user_id: post.userId,
      content: post.content,
      images: post.pictures.map((p) => p.path).join(','),
      thumbs: post.pictures.map((p) => p.thumb).join(','),
      address: post.address,
      lat: post.lat,
      lng: post.lng,
      created_at: post.createdAt ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deletePost(db: DB, postId: number): Promise<void> {
  await db.updateTable('posts').set({ deleted_at: Date.now() }).where('id', '=', postId).execute()
}

/** The stored paths of a post's pictures. */
export async function postPicturePaths(db: DB, postId: number): Promise<string[]> {
  const row = await db.selectFrom('posts').select('images').where('id', '=', postId).executeTakeFirst()
  return row ? split(row.images) : []
}

/** Pictures an owner still shows in the square: on a live post of theirs, or as evidence of a report they made. */
export async function squarePicturesInUse(db: DB, ownerId: number): Promise<Set<string>> {
  const posts = await db
    .selectFrom('posts')
    .select('images')
    .where('user_id', '=', ownerId)
    .where('deleted_at', 'is', null)
    .where('images', '!=', '')
    .execute()
  const reports = await db
    .selectFrom('post_reports')
    .select('images')
    .where('reporter_id', '=', ownerId)
    .where('images', '!=', '')
    .execute()
  return new Set([...posts, ...reports].flatMap((r) => split(r.images)))
}

export async function insertReport(
  db: DB,
  report: { postId: number; reporterId: number; content: string; images: string[] },
): Promise<void> {
  await db
    .insertInto('post_reports')
    .values({
      post_id: report.postId,
      reporter_id: report.reporterId,
      content: report.content,
      images: report.images.join(','),
      created_at: Date.now(),
    })
    .execute()
}

/** Stored paths of the pictures of an owner's latest posts, newest first: the strip on the owner's profile. */
export async function ownerPostPicturePaths(db: DB, ownerId: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('posts')
    .select('images')
    .where('user_id', '=', ownerId)
    .where('deleted_at', 'is', null)
    .where('images', '!=', '')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.flatMap((r) => split(r.images)).slice(0, limit)
}

const CHINA_OFFSET_MS = 8 * 3600_000
const dayOf = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / 86_400_000)

/** "今天", "昨天", "MM-DD" this year, "YYYY-MM-DD" before: the owners' clocks are on China time. */
export function postDay(createdAt: number, now = Date.now()): string {
  const days = dayOf(now) - dayOf(createdAt)
  if (days === 0) return '今天'
  if (days === 1) return '昨天'
  const at = new Date(createdAt + CHINA_OFFSET_MS)
  const mm = String(at.getUTCMonth() + 1).padStart(2, '0')
  const dd = String(at.getUTCDate()).padStart(2, '0')
  const sameYear = at.getUTCFullYear() === new Date(now + CHINA_OFFSET_MS).getUTCFullYear()
  return sameYear ? `${mm}-${dd}` : `${at.getUTCFullYear()}-${mm}-${dd}`
}

/**
 * A cancelled account's square: its posts with everything on them, its comments and likes
 * elsewhere (the counts they added come off), its views and reports. The counts of views stay:
 * they say how often a post was seen, not by whom.
 */
export async function removeUserSquareData(db: DB, uid: number): Promise<void> {
  const ownPosts = db.selectFrom('posts').select('id').where('user_id', '=', uid)
  const doomedComments = db
    .selectFrom('post_comments')
    .select('id')
    .where((eb) => eb.or([eb('user_id', '=', uid), eb('post_id', 'in', ownPosts)]))

  await sql`update posts set like_num = like_num - 1
    where id in (select post_id from post_likes where user_id = ${uid})`.execute(db)
  await sql`update post_comments set like_num = like_num - 1
    where id in (select comment_id from post_comment_likes where user_id = ${uid})`.execute(db)
  await sql`update posts set comment_num = comment_num -
      (select count(*) from post_comments c where c.post_id = posts.id and c.user_id = ${uid})
    where id in (select post_id from post_comments where user_id = ${uid})`.execute(db)

  await db
    .deleteFrom('post_comment_likes')
    .where((eb) => eb.or([eb('user_id', '=', uid), eb('comment_id', 'in', doomedComments)]))
    .execute()
  await db.deleteFrom('post_comments').where('id', 'in', doomedComments).execute()
  await db
    .deleteFrom('post_likes')
    .where((eb) => eb.or([eb('user_id', '=', uid), eb('post_id', 'in', ownPosts)]))
    .execute()
  await db
    .deleteFrom('post_views')
    .where((eb) => eb.or([eb('viewer_id', '=', uid), eb('post_id', 'in', ownPosts)]))
    .execute()
  await db
    .deleteFrom('post_reports')
    .where((eb) => eb.or([eb('reporter_id', '=', uid), eb('post_id', 'in', ownPosts)]))
    .execute()
  await db.deleteFrom('posts').where('user_id', '=', uid).execute()
}
