/*
 * Answers the lost-pet calls: an owner posts, renews and ends an alert, while people nearby list
 * it, pass it, report it or send a sighting. Handlers check the input and the caller's right to
 * act, then leave the queries to the repo, whose null or false becomes a 409 or 429 reply. Records
 * are shaped for their viewer by toRecord. Messages to the other side go out after the row is
 * stored: a failed notice or thanks card is only logged, but a failed sighting card takes its row
 * back.
 */
import {
  LOST_ALERT_DAYS,
  LOST_LINE_MAX_CHARS,
  LOST_MAX_RENEWALS,
  LOST_PLACE_MAX_CHARS,
  LOST_REACH_KM,
  type LostAlert,
  type LostSighting,
} from '@tessomi/api'
import { REPORT_EMPTY_MSG, REPORT_MAX_CHARS, REPORT_TOO_LONG_MSG } from '@tessomi/api/rules'
import { ImError, ImErrorCode, LOST_SIGHTING_CARD, LOST_THANKS_CARD } from '@tessomi/im-protocol'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { distanceKm, freshPosition, shownDistance, type Position } from '../deck/position.js'
import { DAY_MS } from '../deck/swipes.js'
import { ApiError, badRequest, forbidden, notFound, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { ownPictures, uploadPathOf } from '../uploads/store.js'
import { activeUser, avatarPaths, userCards } from '../users/repo.js'
import { notifyNearbyOwners } from './notify.js'
import {
  activeAlertOf,
  alertById,
  alertsNear,
  alertState,
  currentAlertOf,
  deleteSighting,
  hasSighted,
  insertAlert,
  insertLostReport,
  insertSighting,
  markFound,
  ownersNear,
  recordPass,
  renewAlert,
  sightersOf,
  sightingsOf,
  type AlertRow,
} from './repo.js'

/**
 * Counted from the moment of posting or renewing, so days still left at an early renewal are not
 * added on top.
 */
const ALERT_MS = LOST_ALERT_DAYS * DAY_MS
/** A time seen may run a little ahead of the server's clock (the phone's is its own), never more. */
const CLOCK_SLACK_MS = 10 * 60_000
/** How far back a time seen may lie: a pet lost longer ago than this is past what an alert can do. */
const OLDEST_SEEN_MS = 30 * DAY_MS
/**
 * One wording for an alert that does not exist, has ended or may not be read, so the reply does
 * not tell which.
 */
const GONE = '寻宠启事不存在或已结束'
const REPORT_MAX_PICTURES = 9

/** Three decimals of a degree: about 110 m north-south, which is all others are told of the last place. */
export const roundToBlock = (v: number) => Math.round(v * 1000) / 1000

const THANKS_TEXT = '[寻宠] 毛孩子找到了，谢谢你的帮忙！'
const SIGHTING_TEXT = '[寻宠] 我好像看到你的毛孩子了'

/**
 * Both bounds are inclusive: at 12:00 a time of 12:10 passes and 12:11 is refused.
 */
function checkSeenAt(seenAt: number, now: number): void {
  if (seenAt > now + CLOCK_SLACK_MS) throw badRequest('时间不能晚于现在')
  if (seenAt < now - OLDEST_SEEN_MS) throw badRequest('时间不能早于30天前')
}

/**
 * Measures the length after trimming and returns the trimmed text for storing. An empty place
 * passes; a sighting needs its own check for that.
 */
function checkPlace(place: string): string {
  const trimmed = place.trim()
  if (trimmed.length > LOST_PLACE_MAX_CHARS) throw badRequest(`地点名称不能超过${LOST_PLACE_MAX_CHARS}字`)
  return trimmed
}

/** The stored path of the alert's photo: one of the owner's pet pictures, or a picture she uploaded. */
async function alertPhoto(ctx: AppContext, address: string, uid: number): Promise<string> {
  const trimmed = address.trim()
  // The slash is part of the test but not of the cut, so publicUrl + "/statics/uploads/a.jpg"
  // becomes "/statics/uploads/a.jpg", the form stored paths have.
  const local = trimmed.startsWith(ctx.config.publicUrl + '/') ? trimmed.slice(ctx.config.publicUrl.length) : trimmed
  // Tried before the upload checks, so a picture already on her profile is accepted as it is
  // stored.
  if ((await avatarPaths(ctx.db, uid)).includes(local)) return local
  if (uploadPathOf(ctx, local) === null) throw badRequest('请选择宠物的照片或上传一张新照片')
  const [own] = await ownPictures(ctx, local, uid, 1)
  return own!.path
}

/** An optional picture of a sighting: the sender's own upload, or none. */
async function sightingPhoto(ctx: AppContext, address: string, uid: number): Promise<string> {
  if (!address.trim()) return ''
  const [own] = await ownPictures(ctx, address, uid, 1)
  return own!.path
}

export async function lostRoutes(app: FastifyInstance) {
  const { ctx } = app
  const { db } = ctx
  // A function, because the routes are registered once: a plain value would freeze the cutoff at
  // startup.
  const positionSince = () => Date.now() - ctx.config.deckForgetDays * DAY_MS

  // Only the owner gets the exact last place; for others 31.23456 becomes 31.235. Without a
  // position of the viewer the distance is null, and an owner with no user card leaves the name
  // and avatar empty. Renewals left stop at 0 even if a row has more than the limit allows.
  async function toRecord(a: AlertRow, viewer: number, at: Position | null, now: number): Promise<LostAlert> {
    const mine = a.owner_id === viewer
    const owner = (await userCards(db, [a.owner_id])).get(a.owner_id)
    return {
      id: a.id,
      uid: a.owner_id,
      nickname: owner?.nickname ?? '',
      avatar: owner ? ctx.publicUrl(owner.avatar1) : '',
      photo: ctx.publicUrl(a.photo),
      place: a.place,
      lat: mine ? a.lat : roundToBlock(a.lat),
      lng: mine ? a.lng : roundToBlock(a.lng),
      seen_at: Number(a.seen_at),
      line: a.line,
      created_at: Number(a.created_at),
      expires_at: Number(a.expires_at),
      state: alertState(a, now),
      renewals_left: Math.max(0, LOST_MAX_RENEWALS - a.renewals),
      distance_km: at ? shownDistance(distanceKm(at, { lat: a.lat, lng: a.lng })) : null,
      is_mine: mine,
    }
  }

  async function sightingRecords(a: AlertRow, viewer: number): Promise<LostSighting[]> {
    // Undefined lifts the sender filter: the owner reads all sightings, another viewer only those
    // she sent herself.
    const rows = await sightingsOf(db, a.id, a.owner_id === viewer ? undefined : viewer)
    return rows.map((s) => ({
      id: s.id,
      uid: s.sender_id,
      nickname: s.nickname,
      place: s.place,
      lat: s.lat,
      lng: s.lng,
      seen_at: Number(s.seen_at),
      photo: s.photo ? ctx.publicUrl(s.photo) : '',
      created_at: Number(s.created_at),
    }))
  }

  /** The caller's own alert, or the refusal: none such (404), or someone else's (403). */
  async function ownAlert(id: number, me: number): Promise<AlertRow> {
    const a = await alertById(db, id)
    if (!a) throw notFound(GONE)
    if (a.owner_id !== me) throw forbidden('只能操作自己的寻宠启事')
    return a
  }

  /** An alert someone else may act on: it exists, is running and is not the caller's. */
  async function othersRunningAlert(id: number, me: number, own: string): Promise<AlertRow> {
    const a = await alertById(db, id)
    // The state is tested before ownership, so an owner acting on her own ended alert gets the 404
    // and not the `own` message.
    if (!a || alertState(a, Date.now()) !== 'active') throw notFound(GONE)
    if (a.owner_id === me) throw badRequest(own)
    return a
  }

  // A caller who is not (or no longer) signed in is near nothing.
  serve(app, 'lostNearby', async (request) => {
    if (!request.user) return ok({ list: [] })
    const me = request.user.id
    const at = await freshPosition(db, me, positionSince())
    if (!at) return ok({ list: [] })
    const now = Date.now()
    // This leaves out the owners the reader blocked; the opposite direction is looked up per owner
    // below. The query's limit applies before that, so the list can be shorter than the limit
    // although more alerts are near.
    const rows = await alertsNear(db, {
      at,
      km: LOST_REACH_KM,
      readerId: me,
      exceptOwners: await ctx.im.blockedUserIds(me),
      now,
    })
    // An owner who blocked the reader does not reach her either.
    const shown: AlertRow[] = []
    for (const r of rows) if (!(await ctx.im.blockedUserIds(r.owner_id)).includes(me)) shown.push(r)
    // Promise.all keeps the order of its input, so the list stays newest first.
    return ok({ list: await Promise.all(shown.map((r) => toRecord(r, me, at, now))) })
  })

  serve(app, 'lostMine', async (request) => {
    const me = request.user!.id
    // Includes an expired alert, which she needs to see in order to renew it.
    const a = await currentAlertOf(db, me)
    if (!a) return ok({ alert: null })
    return ok({ alert: { ...(await toRecord(a, me, null, Date.now())), sightings: await sightingRecords(a, me) } })
  })

  serve(app, 'lostDetail', async (request) => {
    const me = request.user!.id
    const { id } = request.query
    const a = await alertById(db, id)
    const now = Date.now()
    // An alert of an inactive account is hidden from its past helpers too, since this comes before
    // the check that lets them in.
    if (!a || !(await activeUser(db, a.owner_id))) throw notFound(GONE)
    // A finished alert stays readable to its owner and to those who helped, who see that it ended.
    if (a.owner_id !== me && alertState(a, now) !== 'active' && !(await hasSighted(db, a.id, me))) throw notFound(GONE)
    const at = await freshPosition(db, me, positionSince())
    return ok({ ...(await toRecord(a, me, at, now)), sightings: await sightingRecords(a, me) })
  })

  serve(app, 'lostCreate', async (request) => {
    const me = request.user!.id
    const { body } = request
    const now = Date.now()
    const place = checkPlace(body.place)
    const line = body.line.trim()
    if (line.length > LOST_LINE_MAX_CHARS) throw badRequest(`描述不能超过${LOST_LINE_MAX_CHARS}字`)
    checkSeenAt(body.seen_at, now)
    // Resolved before the insert, so a refused photo leaves no alert behind.
    const photo = await alertPhoto(ctx, body.photo, me)
    const id = await insertAlert(db, {
      owner_id: me,
      photo,
      place,
      lat: body.lat,
      lng: body.lng,
      seen_at: body.seen_at,
      line,
      created_at: now,
      expires_at: now + ALERT_MS,
    })
    // The repo checks and inserts in one transaction; null means another alert of hers has neither
    // been found nor expired.
    if (id === null) throw new ApiError(409, '你已有一条进行中的寻宠启事')
    // Read back for the columns not given in the insert, such as the renewal count, which toRecord
    // needs.
    const a = (await alertById(db, id))!
    const reached = await ownersNear(db, {
      at: { lat: a.lat, lng: a.lng },
      km: LOST_REACH_KM,
      ownerId: me,
      freshSince: positionSince(),
    })
    // The alert is already stored, so a failure here must not fail the call: she would try again
    // and meet the 409.
    await notifyNearbyOwners(ctx, request.log, { id, ownerId: me }, reached).catch((err) =>
      request.log.warn({ err, alert: id }, 'lost alert notification failed'),
    )
    return ok({ ...(await toRecord(a, me, null, now)), sightings: [] }, '寻宠启事已发布')
  })

  serve(app, 'lostRenew', async (request) => {
    const me = request.user!.id
    const a = await ownAlert(request.body.id, me)
    // Only a found alert is refused here; one that merely expired goes on and runs again.
    if (a.found_at !== null) throw new ApiError(409, '这条启事已结束')
    if (a.renewals >= LOST_MAX_RENEWALS) throw new ApiError(409, `每条启事最多续期${LOST_MAX_RENEWALS}次`)
    const now = Date.now()
    const expiresAt = now + ALERT_MS
    // False means that another alert is running, or that this one was renewed or found since it
    // was read. The second lookup picks the message.
    if (!(await renewAlert(db, a, now, expiresAt))) {
      throw new ApiError(
        409,
        (await activeAlertOf(db, me, now)) ? '你已有一条进行中的寻宠启事' : '这条启事已变化，请刷新',
      )
    }
    // `a` still holds the count from before the update, hence the extra 1: with a limit of 3 and 1
    // used, 2 are now stored and 1 is left.
    return ok({ expires_at: expiresAt, renewals_left: LOST_MAX_RENEWALS - a.renewals - 1 }, '已续期7天')
  })

  serve(app, 'lostFound', async (request) => {
    const me = request.user!.id
    const a = await ownAlert(request.body.id, me)
    // The update matches only an alert not yet found, so of two quick taps one gets the 409 and
    // helpers are not thanked twice.
    if (!(await markFound(db, a.id, Date.now()))) throw new ApiError(409, '这条启事已结束')
    // Found is committed; each helper's thanks is on its own, and one refused (a block) keeps none back.
    let thanked = 0
    for (const uid of await sightersOf(db, a.id)) {
      if (uid === me) continue
      try {
        await ctx.im.postCard({
          from: me,
          to: uid,
          text: THANKS_TEXT,
          card: { kind: LOST_THANKS_CARD, alertId: a.id, petPhoto: ctx.publicUrl(a.photo) },
        })
        thanked++
      } catch (err) {
        request.log.warn({ err, alert: a.id, to: uid }, 'lost alert thanks not sent')
      }
    }
    return ok({ thanked }, '太好了，已结束寻宠')
  })

  serve(app, 'lostPass', async (request) => {
    const me = request.user!.id
    const a = await othersRunningAlert(request.body.id, me, '不能跳过自己的启事')
    // Passing again changes nothing, and from now on the nearby list leaves this alert out for
    // her.
    await recordPass(db, a.id, me, Date.now())
    return ok(null)
  })

  serve(app, 'lostSighting', async (request) => {
    const me = request.user!.id
    const { body } = request
    const now = Date.now()
    const place = checkPlace(body.place)
    const lat = body.lat ?? null
    const lng = body.lng ?? null
    // Coordinates come as a pair or not at all; a missing one counts the same as null.
    if ((lat === null) !== (lng === null)) throw badRequest('位置不完整')
    // A name or coordinates will do. The test is against null, so a latitude of 0 counts as given.
    if (!place && lat === null) throw badRequest('请选择看到的地点')
    checkSeenAt(body.seen_at, now)
    const a = await othersRunningAlert(body.id, me, '不能给自己的启事报告线索')
    if (!(await activeUser(db, a.owner_id))) throw notFound(GONE)
    if ((await ctx.im.blockedUserIds(a.owner_id)).includes(me)) throw forbidden('对方暂时无法接收你的消息')
    const photo = await sightingPhoto(ctx, body.photo, me)
    const id = await insertSighting(db, {
      alert_id: a.id,
      sender_id: me,
      place,
      lat,
      lng,
      seen_at: body.seen_at,
      photo,
      created_at: now,
    })
    // The sender has reached the repo's limit for this one alert; her sightings for other alerts
    // are counted apart.
    if (id === null) throw new ApiError(429, '你给这条启事的线索已经很多了，谢谢你')
    // Sent after the insert because the card carries the sighting's id.
    try {
      await ctx.im.postCard({
        from: me,
        to: a.owner_id,
        text: SIGHTING_TEXT,
        card: {
          kind: LOST_SIGHTING_CARD,
          alertId: a.id,
          sightingId: id,
          place,
          lat,
          lng,
          seenAt: body.seen_at,
          photo: photo ? ctx.publicUrl(photo) : '',
          petPhoto: ctx.publicUrl(a.photo),
        },
      })
    } catch (err) {
      // The owner never hears of it, so it is not kept: the sender is told and can try again.
      await deleteSighting(db, id)
      // A block can also come up here, after the earlier check passed; it gets the same words.
      // Other errors go on unchanged.
      if (err instanceof ImError && err.code === ImErrorCode.BLOCKED_BY_PEER)
        throw forbidden('对方暂时无法接收你的消息')
      throw err
    }
    return ok({ id }, '已告诉主人，谢谢你')
  })

  serve(app, 'lostReport', async (request) => {
    const me = request.user!.id
    const { lost_id, images, content } = request.body
    if (content.length > REPORT_MAX_CHARS) throw badRequest(REPORT_TOO_LONG_MSG)
    // Words or pictures alone are enough; blanks count as neither.
    if (content.trim() === '' && images.trim() === '') throw badRequest(REPORT_EMPTY_MSG)
    const pictures = await ownPictures(ctx, images, me, REPORT_MAX_PICTURES)
    // The state is not checked, so an ended alert can still be reported.
    const a = await alertById(db, lost_id)
    if (!a) throw notFound(GONE)
    if (a.owner_id === me) throw badRequest('不能举报自己的启事')
    // Also records a pass, which takes the alert off the reporter's nearby list.
    await insertLostReport(db, {
      alertId: a.id,
      reporterId: me,
      content,
      images: pictures.map((p) => p.path),
      now: Date.now(),
    })
    return ok(null, '举报成功，我们会尽快处理')
  })
}
