import { get, post, type Envelope } from '@/utils/http'

/** An entry of the deck: another owner, with photos in display order. */
export interface UserSummary {
  uid: number
  avatar: string[]
  nickname: string
  age: number
}

/** Another owner's profile as the profile sheet shows it. */
export interface UserDetail {
  uid: number
  nickname: string
  age: number | string
  is_real_name: boolean
  declaration: string
  pet_type: string
  pet_character: string
  skill: string
  hobby: string
  degree: number | string
  trend_image?: string[]
  /** Photo addresses joined by ",". */
  avatar?: string
  [field: string]: unknown
}

export interface MatchReply {
  like_uid: number
  like_avatar: string
  like_nickname: string
}

export interface DeckApi {
  userList(page: number, limit: number): Promise<Envelope<{ count: number; list: UserSummary[] }>>
  userDetail(uid: number | string): Promise<Envelope<UserDetail | null>>
}

export const deckApi: DeckApi = {
  userList: (page, limit) => get('/api/user/list', { page, limit }),
  userDetail: (uid) => get('/api/user/detail', { uid }),
}

export const matchUser = (likeUid: number | string) => post<MatchReply>('/api/match_user', { like_uid: likeUid })
