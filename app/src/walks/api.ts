import type { WalkFeedback, WalkList, WalkRecord } from '@tessomi/api'
import { get, post } from '@/utils/http'

export interface WalkPlace {
  name: string
  address: string
  latitude: number | null
  longitude: number | null
}

export const proposeWalk = (peer: number, startsAt: number, place: WalkPlace, note: string) =>
  post<WalkRecord>('/api/walks/propose', { peer, starts_at: startsAt, place, note })
export const counterWalk = (id: number, startsAt: number, place: WalkPlace, note: string) =>
  post<WalkRecord>('/api/walks/counter', { id, starts_at: startsAt, place, note })
export const acceptWalk = (id: number) => post<WalkRecord>('/api/walks/accept', { id })
export const declineWalk = (id: number) => post<WalkRecord>('/api/walks/decline', { id })
export const cancelWalk = (id: number, reason: string) => post<WalkRecord>('/api/walks/cancel', { id, reason })
export const walkFeedback = (id: number, answer: WalkFeedback) =>
  post<WalkRecord>('/api/walks/feedback', { id, answer })
export const walkDetail = (id: number) => get<WalkRecord>('/api/walks/detail', { id })
export const myWalks = () => get<WalkList>('/api/walks/mine')
