import type { OwnPostRecord, UserRecord } from '@tessomi/api'
import { get, post } from '@/utils/http'

/** An own post as the Mine page lists it. */
export type OwnPost = OwnPostRecord

/** The user record as pages hold it: `avatarArr` is `avatar` split into its addresses. */
export type ShownUser = UserRecord & { avatarArr: string[] }

export const avatarList = (avatar: string | undefined | null) => (avatar ? avatar.split(',').filter(Boolean) : [])
export const withAvatarArr = (user: UserRecord): ShownUser => ({ ...user, avatarArr: avatarList(user.avatar) })

// The own-post calls are the square's own.
export { deletePost, mySquareList } from '@/square/api'

export const getUserInfo = () => get<UserRecord>('/api/user/info')
export const visitsSeen = () => post('/api/user/visits_seen')
export const saveProfile = (record: object) => post('/api/user/edit', record)
export const realAuth = (name: string, idcard: string) => post('/api/real_auth', { name, idcard })
export const faceVerify = (name: string, idcard: string, image: string) =>
  post('/api/user/face_verify', { name, idcard, image })
export const cancelAccount = () => get('/api/user_cancel')
