import type { DeckPage, MatchReply, UserDetail, UserSummary } from '@tessomi/api'
import { get, post, type Envelope } from '@/utils/http'

export type { DeckPage, MatchReply, UserDetail, UserSummary }

export interface DeckApi {
  userList(page: number, limit: number): Promise<Envelope<DeckPage>>
  userDetail(uid: number | string): Promise<Envelope<UserDetail | null>>
}

export const deckApi: DeckApi = {
  userList: (page, limit) => get('/api/user/list', { page, limit }),
  userDetail: (uid) => get('/api/user/detail', { uid }),
}

export const matchUser = (likeUid: number | string) => post<MatchReply>('/api/match_user', { like_uid: likeUid })
