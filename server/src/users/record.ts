import { petAge, type UserRecord } from '@tessomi/api'
import { maskPhone } from '../auth/phone.js'
import { imTokenOf } from '../auth/sessions.js'
import type { AppContext } from '../context.js'
import { userCounters } from '../deck/repo.js'
import { pictureUrls } from '../pictures.js'
import { maskIdNumber } from './identity.js'
import type { UserRow } from './repo.js'

/** `session` is the caller's API session (`request.user.session`): the IM token handed out belongs to it. */
export async function userRecord(ctx: AppContext, row: UserRow, session: string): Promise<UserRecord> {
  const [counters, imToken] = await Promise.all([userCounters(ctx.db, row.id), imTokenOf(ctx, row.id, session)])
  return {
    uid: row.id,
    im_account: ctx.im.account(row.id),
    im_token: imToken,
    phone: maskPhone(row.phone),
    nickname: row.nickname,
    avatar: pictureUrls(ctx, row.avatar).join(','),
    avatar1: ctx.publicUrl(row.avatar1),
    age: petAge(row),
    pet_name: row.pet_name,
    pet_sex: row.pet_sex,
    pet_birthday: row.pet_birthday,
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
    // Masked: the record is kept on the phone and shown on screens; only the check sees the number.
    card_id: maskIdNumber(row.card_id),
    face_result: row.face_result,
    is_real_name: row.is_real_name === 1,
  }
}
