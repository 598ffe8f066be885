import type { UserRecord } from '@tessomi/api'
import { get, post } from '@/utils/http'

/** An own post as the Mine page lists it. */
export interface OwnPost {
  id: number
  content: string
  image_arr: string[]
  is_like: boolean
  like_num: number
  comment_num: number
  /** The day as the server formats it. */
  time: string
  visit: number
  [field: string]: unknown
}

/** The user record as pages hold it: `avatarArr` is `avatar` split into its addresses. */
export type ShownUser = UserRecord & { avatarArr: string[] }

export const avatarList = (avatar: string | undefined | null) => (avatar ? avatar.split(',').filter(Boolean) : [])
export const withAvatarArr = (user: UserRecord): ShownUser => ({ ...user, avatarArr: avatarList(user.avatar) })

export const getUserInfo = () => get<UserRecord>('/api/user/info')
export const mySquareList = (page: number, limit: number) => get<{ list: OwnPost[] }>('/api/square/my', { page, limit })
export const squareLike = (id: number) => post('/api/square/like', { id })
export const squareCancelLike = (id: number) => post('/api/square/cancelLike', { id })
export const deletePost = (id: number) => post('/api/square/delete', { id })
export const visitsSeen = () => post('/api/user/visits_seen')
export const saveProfile = (record: object) => post('/api/user/edit', record)
export const realAuth = (name: string, idcard: string) => post('/api/real_auth', { name, idcard })
export const faceVerify = (name: string, idcard: string, image: string) =>
  post('/api/user/face_verify', { name, idcard, image })
export const cancelAccount = () => get('/api/user_cancel')
