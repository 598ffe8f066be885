import { isPetBirthday, type PetSex } from '@tessomi/api'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { badRequest, notSignedIn, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { markVisitsSeen } from '../deck/repo.js'
import { ownPictures } from '../uploads/store.js'
import { activeUser, updateProfile, type ProfileChange } from './repo.js'

/** Longest value of each text field, in characters, and its name for the user. */
const TEXT_FIELDS = [
  ['nickname', '昵称', 20],
  ['pet_type', '爱宠种类', 20],
  ['pet_name', '爱宠名字', 20],
  ['pet_character', '性格', 30],
  ['hobby', '爱好', 50],
  ['skill', '技能', 50],
  ['declaration', '一句话养宠宣言', 60],
] as const

export const AGE_MAX = 50
export const AVATARS_MAX = 30

const chars = (s: string) => [...s].length
// Line breaks and other control characters would break the one-line fields wherever they are shown.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

function parseAge(raw: number | string): number {
  const text = String(raw).trim()
  if (!/^\d{1,3}$/.test(text) || Number(text) > AGE_MAX) throw badRequest(`年龄需为0到${AGE_MAX}之间的整数`)
  return Number(text)
}

function parseSex(raw: string): PetSex {
  const text = raw.trim()
  if (text === '' || text === 'male' || text === 'female') return text
  throw badRequest('爱宠性别无效')
}

// Empty clears it (the typed age shows again); otherwise a real day, not in the future.
function parseBirthday(raw: string): string {
  const text = raw.trim()
  if (text !== '' && !isPetBirthday(text)) throw badRequest('爱宠生日无效')
  return text
}

/** The stored path behind an address of ours (absolute or already a path), or null for anything else. */
export function storedPicturePath(ctx: Pick<AppContext, 'config'>, address: string): string | null {
  const trimmed = address.trim()
  const local = trimmed.startsWith(ctx.config.publicUrl + '/') ? trimmed.slice(ctx.config.publicUrl.length) : trimmed
  if (!local.startsWith('/statics/uploads/') || local.includes('..') || /[?#\\]/.test(local)) return null
  return local
}

/**
 * The avatar list to store: every entry is a picture the owner already shows, or one of their own
 * uploads. The record hands out absolute addresses, so those are turned back into stored paths.
 */
async function checkedAvatars(
  ctx: AppContext,
  uid: number,
  joined: string,
  current: string,
  ownUploads: (paths: string[]) => Promise<Set<string>>,
): Promise<string[]> {
  const entries = joined
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  if (entries.length > AVATARS_MAX) throw badRequest(`头像最多${AVATARS_MAX}张`)
  const paths = entries.map((a) => storedPicturePath(ctx, a))
  if (paths.some((p) => p === null)) throw badRequest('头像地址无效，请重新上传')
  const kept = new Set(current.split(',').filter(Boolean))
  const added = (paths as string[]).filter((p) => !kept.has(p))
  const owned = added.length > 0 ? await ownUploads(added) : new Set<string>()
  if (added.some((p) => !owned.has(p))) throw badRequest('头像地址无效，请重新上传')
  return [...new Set(paths as string[])]
}

/** Which of these stored paths are pictures `uid` uploaded here; anything else refuses the edit. */
async function ownUploads(ctx: AppContext, uid: number, paths: string[]): Promise<Set<string>> {
  return new Set((await ownPictures(ctx, paths.join(','), uid, AVATARS_MAX)).map((p) => p.path))
}

export const KEEP_ONE_PHOTO_MSG = '请至少保留一张照片'

export async function profileRoutes(app: FastifyInstance) {
  const { ctx } = app

  serve(app, 'userEdit', async (request) => {
    const uid = request.user!.id
    const body = request.body
    const me = await activeUser(ctx.db, uid)
    if (!me) throw notSignedIn()

    const change: ProfileChange = {}
    for (const [field, label, max] of TEXT_FIELDS) {
      const raw = body[field]
      if (raw === undefined) continue
      const value = String(raw).trim()
      if (CONTROL.test(value)) throw badRequest(`${label}不能包含换行等特殊字符`)
      if (chars(value) > max) throw badRequest(`${label}最多${max}个字`)
      change[field] = value
    }
    if (change.nickname === '') throw badRequest('请输入昵称')
    if (body.age !== undefined) change.age = parseAge(body.age)
    if (body.pet_sex !== undefined) change.pet_sex = parseSex(body.pet_sex)
    if (body.pet_birthday !== undefined) change.pet_birthday = parseBirthday(body.pet_birthday)
    if (body.avatar !== undefined) {
      const avatars = await checkedAvatars(ctx, uid, body.avatar, me.avatar, (paths) => ownUploads(ctx, uid, paths))
      // Without a photo the owner's card is blank to everyone (and leaves the deck).
      if (avatars.length === 0 && me.avatar !== '') throw badRequest(KEEP_ONE_PHOTO_MSG)
      if (avatars.join(',') !== me.avatar) {
        change.avatar = avatars.join(',')
        // The first photo is the owner's face everywhere else too: comments, posts, chats.
        change.avatar1 = avatars[0] ?? ''
      }
    }
    await updateProfile(ctx.db, uid, change)

    const nameChanged = change.nickname !== undefined && change.nickname !== me.nickname
    const pictureChanged = change.avatar1 !== undefined && change.avatar1 !== me.avatar1
    if (nameChanged || pictureChanged) {
      // The profile is saved either way; a chat side that is down catches up at the next sign-in.
      try {
        await ctx.im.syncProfile(uid, {
          ...(nameChanged ? { name: change.nickname } : {}),
          ...(pictureChanged ? { avatar: ctx.publicUrl(change.avatar1 ?? '') } : {}),
        })
      } catch (err) {
        request.log.error({ err, uid }, 'chat profile could not be updated')
      }
    }
    return ok(null, '保存成功')
  })

  // The Mine page's counter row is the one place that leads on from the visits, so a tap there is
  // when the owner has seen them.
  serve(app, 'visitsSeen', async (request) => {
    await markVisitsSeen(ctx.db, request.user!.id)
    return ok(null)
  })
}
