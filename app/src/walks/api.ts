/*
 * Sends each walk action through the shared `call` under its endpoint name, renaming `startsAt` to
 * the request's `starts_at`, and returns whatever `call` gives back.
 */
import type { WalkFeedback } from '@tessomi/api'
import { call } from '@/utils/http'

export interface WalkPlace {
  name: string
  address: string
  /**
   * A place without coordinates passes null here, since neither field may be left out.
   */
  latitude: number | null
  longitude: number | null
}

export const proposeWalk = (peer: number, startsAt: number, place: WalkPlace, note: string) =>
  call('walksPropose', { peer, starts_at: startsAt, place, note })
/**
 * Takes the id of an existing walk where `proposeWalk` takes the peer.
 */
export const counterWalk = (id: number, startsAt: number, place: WalkPlace, note: string) =>
  call('walksCounter', { id, starts_at: startsAt, place, note })
export const acceptWalk = (id: number) => call('walksAccept', { id })
export const declineWalk = (id: number) => call('walksDecline', { id })
export const cancelWalk = (id: number, reason: string) => call('walksCancel', { id, reason })
export const walkFeedback = (id: number, answer: WalkFeedback) => call('walksFeedback', { id, answer })
export const walkDetail = (id: number) => call('walksDetail', { id })
export const myWalks = () => call('walksMine')
