/*
 * Wraps `call` for the lost-pet endpoints and builds the routes of their pages. The reply comes
 * back as `call` gives it, so checking its status and catching failures is left to the callers.
 */
import type { LostCreateBody, LostSightingBody } from '@tessomi/api'
import { call } from '@/utils/http'

export type { LostAlert, LostAlertDetail, LostSighting } from '@tessomi/api'

export type NewAlert = LostCreateBody
export type NewSighting = LostSightingBody

export const lostApi = {
  nearby: () => call('lostNearby'),
  mine: () => call('lostMine'),
  detail: (id: number) => call('lostDetail', { id }),
  create: (alert: NewAlert) => call('lostCreate', alert),
  renew: (id: number) => call('lostRenew', { id }),
  found: (id: number) => call('lostFound', { id }),
  pass: (id: number) => call('lostPass', { id }),
  sighting: (s: NewSighting) => call('lostSighting', s),
  // The id travels as `lost_id` here, unlike `id` in the other calls, and `images` is one string,
  // not a list.
  report: (fields: { lost_id: number; images: string; content: string }) => call('lostReport', fields),
}

export const LOST_PAGE = '/pages/mine/lost/index'
export const alertPage = (id: number) => `/pages/mine/lost/detail?id=${id}`
export const sightingPage = (id: number) => `/pages/mine/lost/seen?id=${id}`
export const reportAlertPage = (id: number) => `/pages/square/jubao/index?id=${id}&lost=1`
