/*
 * Gives the deck typed calls over the shared http helper, with the list and detail calls behind an
 * interface that another implementation can fill.
 */
import type { DeckPage, MatchReply, UserDetail, UserSummary } from '@tessomi/api'
import { call, type Envelope } from '@/utils/http'
import { filterQuery, type DeckFilter } from './filter'

export type { DeckPage, MatchReply, UserDetail, UserSummary }

export interface DeckApi {
  userList(page: number, limit: number, filter?: DeckFilter): Promise<Envelope<DeckPage>>
  userDetail(uid: number): Promise<Envelope<UserDetail | null>>
}

/**
 * The filter's keys are spread last, so one named page or limit would override the argument.
 */
export const deckApi: DeckApi = {
  userList: (page, limit, filter) => call('userList', { page, limit, ...filterQuery(filter) }),
  userDetail: (uid) => call('userDetail', { uid }),
}

export const matchUser = (likeUid: number) => call('matchUser', { like_uid: likeUid })
