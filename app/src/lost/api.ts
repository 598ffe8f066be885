import type { LostAlertDetail, LostAlertList, LostMine } from '@tessomi/api'
import { get, post } from '@/utils/http'

export type { LostAlert, LostAlertDetail, LostSighting } from '@tessomi/api'

export interface NewAlert {
  photo: string
  place: string
  lat: number
  lng: number
  seen_at: number
  line: string
}

export interface NewSighting {
  id: number
  place: string
  lat: number | null
  lng: number | null
  seen_at: number
  photo: string
}

export const lostApi = {
  nearby: () => get<LostAlertList | null>('/api/lost/nearby'),
  mine: () => get<LostMine | null>('/api/lost/mine'),
  detail: (id: number) => get<LostAlertDetail | null>('/api/lost/detail', { id }),
  create: (alert: NewAlert) => post<LostAlertDetail | null>('/api/lost/create', alert),
  renew: (id: number) => post<{ expires_at: number; renewals_left: number } | null>('/api/lost/renew', { id }),
  found: (id: number) => post<{ thanked: number } | null>('/api/lost/found', { id }),
  pass: (id: number) => post<null>('/api/lost/pass', { id }),
  sighting: (s: NewSighting) => post<{ id: number } | null>('/api/lost/sighting', s),
  report: (fields: { lost_id: string; images: string; content: string }) => post<null>('/api/lost/report', fields),
}

export const LOST_PAGE = '/pages/mine/lost/index'
export const alertPage = (id: number) => `/pages/mine/lost/detail?id=${id}`
export const sightingPage = (id: number) => `/pages/mine/lost/seen?id=${id}`
export const reportAlertPage = (id: number) => `/pages/square/jubao/index?id=${id}&lost=1`
