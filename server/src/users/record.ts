import { Type, type Static } from '@sinclair/typebox'
import { maskPhone } from '../auth/phone.js'
import type { AppContext } from '../context.js'
import { userCounters } from '../deck/repo.js'
import { pictureUrls } from '../pictures.js'
import type { UserRow } from './repo.js'

/** The signed-in user's own record, as `getUserInfo` returns it and the app keeps it. */
export const UserRecord = Type.Object({
  uid: Type.Integer(),
  /** The IM account id. */
  yx_account: Type.String(),
  /** The IM login token. */
  yx_token: Type.String(),
  /** Only ever masked: the record travels to the app's storage and back to the server. */
  phone: Type.String(),
  nickname: Type.String(),
  /** The owner's photos, absolute addresses joined by ",". */
  avatar: Type.String(),
  avatar1: Type.String(),
  age: Type.Integer(),
  pet_type: Type.String(),
  pet_character: Type.String(),
  hobby: Type.String(),
  skill: Type.String(),
  declaration: Type.String(),
  like_me_num: Type.Integer(),
  my_like: Type.Integer(),
  visit_me: Type.Integer(),
  has_new_visit: Type.Boolean(),
  real_name: Type.String(),
  card_id: Type.String(),
  /** 0 no face check yet, 1 passed, anything else failed. */
  face_result: Type.Integer(),
  is_real_name: Type.Boolean(),
})
export type UserRecord = Static<typeof UserRecord>

export async function userRecord(ctx: AppContext, row: UserRow): Promise<UserRecord> {
  const [counters, imToken] = await Promise.all([userCounters(ctx.db, row.id), ctx.im.issueToken(row.id)])
  return {
    uid: row.id,
    yx_account: ctx.im.account(row.id),
    yx_token: imToken,
    phone: maskPhone(row.phone),
    nickname: row.nickname,
    avatar: pictureUrls(ctx, row.avatar).join(','),
    avatar1: ctx.publicUrl(row.avatar1),
    age: row.age,
    pet_type: row.pet_type,
    pet_character: row.pet_character,
    hobby: row.hobby,
    skill: row.skill,
    declaration: row.declaration,
    like_me_num: counters.like_me_num,
    my_like: counters.my_like,
    visit_me: counters.visit_me,
    has_new_visit: counters.has_new_visit,
    real_name: row.real_name,
    card_id: row.card_id,
    face_result: row.face_result,
    is_real_name: row.is_real_name === 1,
  }
}
