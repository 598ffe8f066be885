/*
 * Registers the square's endpoints on the Fastify app: reading the feed, a post or one's own
 * posts, liking, commenting, publishing, reporting and deleting. A handler takes its input from
 * the request, checks what the schema leaves open, calls the repo and wraps the result in `ok`; a
 * refusal is thrown as an envelope error, which ends the handler before its write. Handlers that
 * write to `request.user!` depend on `serve` having turned away callers who are not signed in.
 */
import { REPORT_EMPTY_MSG, REPORT_MAX_CHARS, REPORT_TOO_LONG_MSG } from '@tessomi/api/rules'
import type { FastifyInstance } from 'fastify'
import { badRequest, forbidden, notFound, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { discardUploads, ownPictures } from '../uploads/store.js'
import { lostPicturesInUse } from '../lost/repo.js'
import { avatarPaths } from '../users/repo.js'
import {
  addComment,
  deletePost,
  feedPage,
  insertPost,
  insertReport,
  liveCommentPost,
  livePost,
  livePostAuthor,
  ownPage,
  postComments,
  postDay,
  postPicturePaths,
  recordView,
  setCommentLike,
  setPostLike,
  squarePicturesInUse,
  toPostRecord,
} from './repo.js'

/** Limits of what a user writes, in UTF-16 code units as the app counts them. */
export const POST_MAX_CHARS = 2000
export const POST_MAX_PICTURES = 50
export const COMMENT_MAX_CHARS = 500
export const REPORT_MAX_PICTURES = 50
export const ADDRESS_MAX_CHARS = 100

/**
 * One message for both cases, so a reader cannot tell a deleted post from an id that never
 * existed.
 */
const POST_GONE = '动态不存在或已删除'

/** "" is no place; anything else must be a decimal degree inside the range. */
function coordinate(text: string, field: string, bound: number): number | null {
  const trimmed = text.trim()
  if (!trimmed) return null
  // The pattern refuses forms `Number` would accept, such as "1e2", "+5" or ".5". Three leading
  // digits are needed for longitudes, so the bound does the rest: "91" matches the pattern but
  // fails as a `lat`, since 91 > 90.
  if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(trimmed) || Math.abs(Number(trimmed)) > bound)
    throw badRequest(`参数 ${field} 格式不正确`)
  return Number(trimmed)
}

export async function squareRoutes(app: FastifyInstance) {
  const { ctx } = app
  const { db } = ctx

  // Reading is public, as the feed is shown before sign-in; a signed-in reader sees their own likes.
  serve(app, 'squareList', async (request) => {
    const { page, limit, last_id } = request.query
    const rows = await feedPage(db, request.user?.id ?? null, { page, limit, lastId: last_id })
    return ok({ list: rows.map((r) => toPostRecord(ctx, r)) })
  })

  serve(app, 'squareDetail', async (request) => {
    const { id } = request.query
    const viewer = request.user?.id ?? null
    const row = await livePost(db, id, viewer)
    if (!row) throw notFound(POST_GONE)
    // Runs only once the post is known to be live, and hands over the author's id as well, because
    // authors do not count as viewers of their own posts.
    if (viewer !== null) await recordView(db, id, row.user_id, viewer)
    return ok({ ...toPostRecord(ctx, row), comment_list: await postComments(ctx, id, viewer) })
  })

  serve(app, 'squareMy', async (request) => {
    // Taken once, so all rows of the page get their day label against the same moment, even around
    // midnight.
    const now = Date.now()
    const rows = await ownPage(db, request.user!.id, request.query)
    return ok({
      list: rows.map((r) => ({ ...toPostRecord(ctx, r), time: postDay(Number(r.created_at), now), visit: r.visit })),
    })
  })

  // Both routes share one handler, and `like` picks the direction and the message. Cancelling also
  // needs a live post: an unknown id gives 404, not a silent success.
  for (const [name, like] of [
    ['squareLike', true],
    ['squareCancelLike', false],
  ] as const) {
    serve(app, name, async (request) => {
      const { id } = request.body
      if ((await livePostAuthor(db, id)) === null) throw notFound(POST_GONE)
      await setPostLike(db, id, request.user!.id, like)
      return ok(null, like ? '点赞成功' : '已取消点赞')
    })
  }

  for (const [name, like] of [
    ['squareCommentLike', true],
    ['squareCancelCommentLike', false],
  ] as const) {
    serve(app, name, async (request) => {
      const { comment_id } = request.body
      if ((await liveCommentPost(db, comment_id)) === null) throw notFound('评论不存在或已删除')
      await setCommentLike(db, comment_id, request.user!.id, like)
      return ok(null, like ? '点赞成功' : '已取消点赞')
    })
  }

  serve(app, 'squareComment', async (request) => {
    const { id, content } = request.body
    // Trimming serves only this test; the text is stored with its outer spaces as sent.
    if (!content.trim()) throw badRequest('评论内容不能为空')
    if (content.length > COMMENT_MAX_CHARS) throw badRequest(`评论内容不能超过${COMMENT_MAX_CHARS}字`)
    if ((await livePostAuthor(db, id)) === null) throw notFound(POST_GONE)
    await addComment(db, id, request.user!.id, content)
    return ok(null, '评论成功')
  })

  serve(app, 'squarePublish', async (request) => {
    const body = request.body
    const me = request.user!.id
    if (body.content.length > POST_MAX_CHARS) throw badRequest(`内容不能超过${POST_MAX_CHARS}字`)
    const address = body.address.trim()
    if (address.length > ADDRESS_MAX_CHARS) throw badRequest(`地点名称不能超过${ADDRESS_MAX_CHARS}字`)
    const lat = coordinate(body.lat, 'lat', 90)
    const lng = coordinate(body.lng, 'lng', 180)
    const pictures = await ownPictures(ctx, body.images, me, POST_MAX_PICTURES)
    // Has to wait for `ownPictures`, as the resolved pictures decide it: blank text passes with
    // one picture and fails with none.
    if (!body.content.trim() && pictures.length === 0) throw badRequest('内容不能为空')
    const id = await insertPost(db, { userId: me, content: body.content, pictures, address, lat, lng })
    return ok({ id }, '发布成功')
  })

  serve(app, 'squareReport', async (request) => {
    const { square_id, images, content } = request.body
    const me = request.user!.id
    if (content.length > REPORT_MAX_CHARS) throw badRequest(REPORT_TOO_LONG_MSG)
    // Tests the raw `images` string, so an empty report is refused before any picture or post is
    // looked up.
    if (content.trim() === '' && images.trim() === '') throw badRequest(REPORT_EMPTY_MSG)
    const pictures = await ownPictures(ctx, images, me, REPORT_MAX_PICTURES)
    if ((await livePostAuthor(db, square_id)) === null) throw notFound(POST_GONE)
    await insertReport(db, { postId: square_id, reporterId: me, content, images: pictures.map((p) => p.path) })
    return ok(null, '举报成功，我们会尽快处理')
  })

  serve(app, 'squareDelete', async (request) => {
    const { id } = request.body
    const author = await livePostAuthor(db, id)
    if (author === null) throw notFound(POST_GONE)
    if (author !== request.user!.id) throw forbidden('只能删除自己的动态')
    // Read before the delete, because the list is needed after the post is gone.
    const pictures = await postPicturePaths(db, id)
    await deletePost(db, id)
    // The post's pictures leave public storage with it, unless its owner still shows them elsewhere.
    if (pictures.length) {
      // Looked up after the delete, or the post itself would still count as a use of its pictures.
      // If it had a and b, and b is also the owner's avatar, only a is discarded.
      const inUse = new Set([
        ...(await squarePicturesInUse(db, author)),
        ...(await avatarPaths(db, author)),
        ...(await lostPicturesInUse(db, author)),
      ])
      await discardUploads(
        ctx,
        author,
        pictures.filter((p) => !inUse.has(p)),
      )
    }
    return ok(null, '删除成功')
  })
}
