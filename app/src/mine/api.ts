import type { OwnPostRecord, UserRecord } from '@tessomi/api'
import { call } from '@/utils/http'

/** An own post as the Mine page lists it. */
export type OwnPost = OwnPostRecord

/** The user record as pages hold it: `avatarArr` is `avatar` split into its addresses. */
export type ShownUser = UserRecord & { avatarArr: string[] }

export const avatarList = (avatar: string | undefined | null) => (avatar ? avatar.split(',').filter(Boolean) : [])
export const withAvatarArr = (user: UserRecord): ShownUser => ({ ...user, avatarArr: avatarList(user.avatar) })

// The own-post calls are the square's own.
export { deletePost, mySquareList } from '@/square/api'

export const getUserInfo = () => call('userInfo')
export const visitsSeen = () => call('visitsSeen')
/** The whole record goes back as the page holds it; the server reads only the fields an edit may change. */
export const saveProfile = (record: ShownUser) => call('userEdit', record)
export const realAuth = (name: string, idcard: string) => call('realAuth', { name, idcard })
export const faceVerify = (name: string, idcard: string, image: string) => call('faceVerify', { name, idcard, image })
export const cancelAccount = () => call('userCancel')
