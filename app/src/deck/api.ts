import type { DeckPage, MatchReply, UserDetail, UserSummary } from '@tessomi/api'
import { get, post, type Envelope } from '@/utils/http'
import { filterQuery, type DeckFilter } from './filter'

export type { DeckPage, MatchReply, UserDetail, UserSummary }

export interface DeckApi {
  userList(page: number, limit: number, filter?: DeckFilter): Promise<Envelope<DeckPage>>
  userDetail(uid: number | string): Promise<Envelope<UserDetail | null>>
}

export const deckApi: DeckApi = {
  userList: (page, limit, filter) => get('/api/user/list', { page, limit, ...filterQuery(filter) }),
  userDetail: (uid) => get('/api/user/detail', { uid }),
}

export const matchUser = (likeUid: number | string) => post<MatchReply>('/api/match_user', { like_uid: likeUid })
