import { petAge } from '@tessomi/api'
import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest, notFound, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { pictureUrls } from '../pictures.js'
import { activeUser, activeUsersPage } from '../users/repo.js'
import { likesReceived, ownerPostPictures, recordLike, recordVisit } from './repo.js'
import {
  clearPasses,
  DAY_MS,
  isMatched,
  markMatchesSeen,
  matchesOf,
  recordMatch,
  recordSwipe,
  swipeOf,
  withdrawSwipe,
} from './swipes.js'
import { distanceKm, freshPosition, shownDistance, storePosition } from './position.js'

export async function deckRoutes(app: FastifyInstance) {
  const { ctx } = app

  // The deck loads before anyone signs in, so it is public; a signed-in caller is left out of it.
  serve(app, 'userList', async (request) => {
    const { page, limit, kind, max_km, sex } = request.query
    const callerId = request.user?.id ?? null
    const exceptIds = callerId === null ? [] : [callerId, ...(await ctx.im.blockedUserIds(callerId))]
    const since = Date.now() - ctx.config.deckForgetDays * DAY_MS
    const mine = callerId === null ? null : await freshPosition(ctx.db, callerId, since)
    const { count, rows } = await activeUsersPage(ctx.db, {
      exceptIds,
      near: mine ? { ...mine, freshSince: since } : undefined,
      filter: { kind, maxKm: max_km, sex },
      swiperId: callerId ?? 0,
      swipedSince: since,
      page,
      limit,
    })
    return ok({
      count,
      list: rows.map((r) => ({
        uid: r.id,
        avatar: pictureUrls(ctx, r.avatar),
        nickname: r.nickname,
        age: petAge(r),
        distance_km:
          mine && r.lat !== null && r.lng !== null ? shownDistance(distanceKm(mine, { lat: r.lat, lng: r.lng })) : null,
      })),
    })
  })

  serve(app, 'userDetail', async (request) => {
    const { uid } = request.query
    const user = await activeUser(ctx.db, uid)
    if (!user) throw notFound('用户不存在')
    const viewer = request.user?.id
    if (viewer !== undefined && viewer !== uid) await recordVisit(ctx.db, viewer, uid)
    const photos = pictureUrls(ctx, user.avatar)
    return ok({
      uid: user.id,
      nickname: user.nickname,
      avatar: photos.join(','),
      avatar1: ctx.publicUrl(user.avatar1),
      age: petAge(user),
      pet_name: user.pet_name,
      pet_sex: user.pet_sex,
      is_real_name: user.is_real_name === 1,
      declaration: user.declaration,
      pet_type: user.pet_type,
      pet_character: user.pet_character,
      skill: user.skill,
      hobby: user.hobby,
      degree: await likesReceived(ctx.db, user.id),
      trend_image: (await ownerPostPictures(ctx.db, user.id)).map((p) => ctx.publicUrl(p)),
    })
  })

  /** What the match banner shows of an owner. */
  const bannerOf = (u: { id: number; nickname: string; avatar: string; avatar1: string }) => ({
    like_uid: u.id,
    like_avatar: ctx.publicUrl(u.avatar1) || (pictureUrls(ctx, u.avatar)[0] ?? ''),
    like_nickname: u.nickname,
  })

  serve(app, 'deckSwipe', async (request) => {
    const me = request.user!.id
    const { target, direction } = request.body
    if (target === me) throw badRequest('不能划过自己')
    const other = await activeUser(ctx.db, target)
    if (!other) throw notFound('用户不存在')
    const mutual = await recordSwipe(ctx.db, me, target, direction === 'like')
    if (!mutual) return ok({ target, direction, match: null })
    // A match can chat at once. A failure fails the call; a repeat is safe, the swipe, the
    // friendship and the match being idempotent.
    await ctx.im.makeFriends(me, target)
    await recordMatch(ctx.db, me, target)
    // The one who made the match sees its banner now.
    await ctx.db
      .updateTable('deck_matches')
      .set({ seen: 1 })
      .where('user_id', '=', me)
      .where('peer_id', '=', target)
      .execute()
    return ok({ target, direction, match: bannerOf(other) })
  })

  // Only ever stored: no reply carries a position back, not even the owner's own.
  serve(app, 'userPosition', async (request) => {
    const { lat, lng } = request.body
    await storePosition(ctx.db, request.user!.id, lat, lng)
    return ok({})
  })

  serve(app, 'deckUndo', async (request) => {
    const me = request.user!.id
    const { target } = request.body
    const swipe = await swipeOf(ctx.db, me, target)
    if (!swipe) throw notFound('没有可以撤回的选择')
    // The other side has been told of a match; it is theirs too, and stays.
    if (swipe.liked && (await isMatched(ctx.db, me, target))) throw new ApiError(409, '已经配对，无法撤回')
    await withdrawSwipe(ctx.db, me, target, swipe.liked === 1)
    return ok({ target })
  })

  serve(app, 'deckPassesClear', async (request) => ok({ count: await clearPasses(ctx.db, request.user!.id) }))

  serve(app, 'deckMatches', async (request) => {
    const rows = await matchesOf(ctx.db, request.user!.id)
    return ok({
      list: rows.map((r) => ({
        uid: r.id,
        nickname: r.nickname,
        avatar: bannerOf(r).like_avatar,
        created_at: Number(r.created_at),
        new: r.seen === 0,
      })),
    })
  })

  serve(app, 'deckMatchesSeen', async (request) => {
    await markMatchesSeen(ctx.db, request.user!.id)
    return ok({})
  })

  serve(app, 'matchUser', async (request) => {
    const me = request.user!.id
    const { like_uid } = request.body
    if (like_uid === me) throw badRequest('不能和自己配对')
    const target = await activeUser(ctx.db, like_uid)
    if (!target) throw notFound('用户不存在')
    await recordLike(ctx.db, me, like_uid)
    // Matched owners can chat at once. A failure here fails the call; repeating it is safe, since
    // both the like and the friendship are idempotent.
    await ctx.im.makeFriends(me, like_uid)
    return ok({
      like_uid: target.id,
      like_avatar: ctx.publicUrl(target.avatar1) || (pictureUrls(ctx, target.avatar)[0] ?? ''),
      like_nickname: target.nickname,
    })
  })
}
