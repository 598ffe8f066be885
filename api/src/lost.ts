import { Type, type Static } from '@sinclair/typebox'
import { REPORT_MAX_CHARS } from './rules'

// Lost-pet alerts: what nearby owners see of one, what its owner sees, and the sightings sent to it.

/** How long an alert lasts from its start or its latest renewal. */
export const LOST_ALERT_DAYS = 7
/** How many times an owner may renew one alert. */
export const LOST_MAX_RENEWALS = 3
/** Owners whose coarse position is within this distance of the last place seen are reached. */
export const LOST_REACH_KM = 5
export const LOST_LINE_MAX_CHARS = 200
export const LOST_PLACE_MAX_CHARS = 100

export const LostSighting = Type.Object({
  id: Type.Integer(),
  /** Who saw the pet. */
  uid: Type.Integer(),
  nickname: Type.String(),
  place: Type.String(),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lng: Type.Union([Type.Number(), Type.Null()]),
  seen_at: Type.Integer(),
  photo: Type.String(),
  created_at: Type.Integer(),
})
export type LostSighting = Static<typeof LostSighting>

/**
 * An alert. Others get the last place's position rounded to about 100 m; its owner gets it exact.
 * `state` "active" until found or until `expires_at` passes ("expired", renewable while renewals last).
 */
export const LostAlert = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  photo: Type.String(),
  place: Type.String(),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lng: Type.Union([Type.Number(), Type.Null()]),
  seen_at: Type.Integer(),
  line: Type.String(),
  created_at: Type.Integer(),
  expires_at: Type.Integer(),
  state: Type.Union([Type.Literal('active'), Type.Literal('expired'), Type.Literal('found')]),
  renewals_left: Type.Integer(),
  /** The reader's distance from the last place, as the deck shows distances; null without a position. */
  distance_km: Type.Union([Type.Number(), Type.Null()]),
  is_mine: Type.Boolean(),
})
export type LostAlert = Static<typeof LostAlert>

export const LostAlertList = Type.Object({ list: Type.Array(LostAlert) })
export type LostAlertList = Static<typeof LostAlertList>

/** An alert with its sightings: all of them for its owner, one's own for anyone else. */
export const LostAlertDetail = Type.Composite([LostAlert, Type.Object({ sightings: Type.Array(LostSighting) })])
export type LostAlertDetail = Static<typeof LostAlertDetail>

/** The owner's current alert (active or expired, not found), or null. */
export const LostMine = Type.Object({ alert: Type.Union([LostAlertDetail, Type.Null()]) })
export type LostMine = Static<typeof LostMine>

// ── What the lost-pet calls take. The schemas bound bodies; the exact limits are checked in the
// handlers, which can say them in words.

const AlertId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
const Text = (maxLength: number) => Type.String({ maxLength, default: '' })
const Lat = Type.Number({ minimum: -90, maximum: 90 })
const Lng = Type.Number({ minimum: -180, maximum: 180 })
const Time = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })

export const LostAlertIdQuery = Type.Object({ id: AlertId })
export const LostAlertIdBody = Type.Object({ id: AlertId })

export const LostCreateBody = Type.Object({
  photo: Type.String({ minLength: 1, maxLength: 1000 }),
  place: Text(1000),
  lat: Lat,
  lng: Lng,
  seen_at: Time,
  line: Text(2000),
})
export type LostCreateBody = Static<typeof LostCreateBody>

export const LostSightingBody = Type.Object({
  id: AlertId,
  place: Text(1000),
  lat: Type.Optional(Type.Union([Lat, Type.Null()])),
  lng: Type.Optional(Type.Union([Lng, Type.Null()])),
  seen_at: Time,
  photo: Text(1000),
})
export type LostSightingBody = Static<typeof LostSightingBody>

export const LostReportBody = Type.Object({
  lost_id: AlertId,
  images: Text(20000),
  content: Text(REPORT_MAX_CHARS * 10),
})

export const LostRenewReply = Type.Object({ expires_at: Type.Integer(), renewals_left: Type.Integer() })
/** How many helpers were thanked in their chat. */
export const LostFoundReply = Type.Object({ thanked: Type.Integer() })
export const LostSightingReply = Type.Object({ id: Type.Integer() })
