import { ImTeamChatBannedMode, ImTeamMemberRole } from '@tessomi/im-client'
import { parseExtension } from '@/chat-kit/im'

/** The mention key that stands for every member of the team. */
export const AIT_ALL = 'ait_all'

/**
 * The name inserted after "@" for everyone, the same in every language: it becomes part of the message
 * text that members reading in either language receive. Only the popup row's label is translated.
 */
export const EVERYONE_NAME = '所有人'

export interface MentionEntry {
  accountId: string
  appellation: string
}

export interface MentionSegment {
  start: number
  end: number
  broken: boolean
}

export type MentionMap = Record<string, { text: string; segments: MentionSegment[] }>

/**
 * English panel names as an English keyboard or panel inserts them, and the Chinese names messages
 * carry, so every receiver sees the picture. Two pairs of English names share a Chinese name.
 */
export const ENGLISH_EMOJI: ReadonlyArray<readonly [string, string]> = [
  ['[Laugh]', '[大笑]'],
  ['[Happy]', '[开心]'],
  ['[Sexy]', '[色]'],
  ['[Cool]', '[酷]'],
  ['[Mischievous]', '[奸笑]'],
  ['[Kiss]', '[亲]'],
  ['[Spit]', '[伸舌头]'],
  ['[Squint]', '[眯眼]'],
  ['[Cute]', '[可爱]'],
  ['[Grimace]', '[鬼脸]'],
  ['[Snicker]', '[偷笑]'],
  ['[Joy]', '[喜悦]'],
  ['[Ecstasy]', '[狂喜]'],
  ['[Surprise]', '[惊讶]'],
  ['[Tears]', '[流泪]'],
  ['[Sweat]', '[流汗]'],
  ['[Angle]', '[天使]'],
  ['[Funny]', '[笑哭]'],
  ['[Awkward]', '[尴尬]'],
  ['[Thrill]', '[惊恐]'],
  ['[Cry]', '[大哭]'],
  ['[Fretting]', '[烦躁]'],
  ['[Terrorist]', '[恐怖]'],
  ['[Halo]', '[两眼冒星]'],
  ['[Shame]', '[害羞]'],
  ['[Sleep]', '[睡着]'],
  ['[Tired]', '[睡觉]'],
  ['[Mask]', '[口罩]'],
  ['[Ok]', '[OK]'],
  ['[All right]', '[好吧]'],
  ['[Despise]', '[鄙视]'],
  ['[Uncomfortable]', '[难受]'],
  ['[Disdain]', '[不屑]'],
  ['[ill]', '[不舒服]'],
  ['[Mad]', '[愤怒]'],
  ['[Ghost]', '[鬼怪]'],
  ['[Huff]', '[发怒]'],
  ['[Angry]', '[生气]'],
  ['[Unhappy]', '[不高兴]'],
  ['[Frown]', '[皱眉]'],
  ['[Broken]', '[心碎]'],
  ['[Beckoning]', '[心动]'],
  ['[Low]', '[低级]'],
  ['[Nice]', '[赞]'],
  ['[Applause]', '[鼓掌]'],
  ['[Good job]', '[给力]'],
  ['[Hit]', '[打你]'],
  ['[Please]', '[阿弥陀佛]'],
  ['[Bye]', '[拜拜]'],
  ['[First]', '[第一]'],
  ['[Fist]', '[拳头]'],
  ['[Give me five]', '[招手]'],
  ['[Knife]', '[剪刀]'],
  ['[Hi]', '[招手]'],
  ['[No]', '[不要]'],
  ['[Hold]', '[举着]'],
  ['[Think]', '[思考]'],
  ['[Pig]', '[猪头]'],
  ['[No listen]', '[不听]'],
  ['[No look]', '[不看]'],
  ['[No words]', '[不说]'],
  ['[Monkey]', '[猴子]'],
  ['[Bomb]', '[炸弹]'],
  ['[Sleeping]', '[睡觉]'],
  ['[Cloud]', '[筋斗云]'],
  ['[Rocket]', '[火箭]'],
  ['[Ambulance]', '[救护车]'],
  ['[Poop]', '[便便]'],
]

const ENGLISH_TO_CHINESE = new Map(ENGLISH_EMOJI)

/**
 * The English emoji names in `text` turned into the Chinese ones the service and every device know.
 * Case-sensitive and brackets included: "[laugh]" or a bare "Laugh" stays as typed. With `picked` (the
 * names the emoji panel inserted, once each), only that many of each name are turned, the last ones:
 * a bracket text typed by hand is plain text, as received text already is.
 */
export function chineseEmojiNames(text: string, picked?: readonly string[]): string {
  if (!picked) {
    let out = text
    for (const [en, zh] of ENGLISH_EMOJI) out = out.split(en).join(zh)
    return out
  }
  const left = new Map<string, number>()
  for (const name of picked) if (ENGLISH_TO_CHINESE.has(name)) left.set(name, (left.get(name) ?? 0) + 1)
  if (!left.size) return text
  // From the right: the panel appends at the end of the field, so its picks are the last ones.
  const parts = text.split(/(\[[^[\]]+\])/)
  for (let i = parts.length - 1; i >= 0; i--) {
    const n = left.get(parts[i]!) ?? 0
    if (!n) continue
    left.set(parts[i]!, n - 1)
    parts[i] = ENGLISH_TO_CHINESE.get(parts[i]!)!
  }
  return parts.join('')
}

/**
 * The mention map of a text about to be sent. Positions are UTF-16 indexes into the text as typed
 * (before the emoji names are replaced), one segment per occurrence of "@name".
 */
export function mentionMap(
  text: string,
  mentions: readonly MentionEntry[],
  everyoneAllowed: boolean,
): MentionMap | undefined {
  const map: MentionMap = {}
  let found = false
  for (const m of mentions) {
    if (m.accountId === AIT_ALL && !everyoneAllowed) continue
    const t = `@${m.appellation}`
    const segments: MentionSegment[] = []
    for (let at = text.indexOf(t); at >= 0; at = text.indexOf(t, at + 1))
      segments.push({ start: at, end: at + t.length, broken: false })
    if (!segments.length) continue
    // Account ids come from the service; own-property writes on a plain object keep "__proto__" a key.
    Object.defineProperty(map, m.accountId, {
      value: { text: t, segments },
      enumerable: true,
      writable: true,
      configurable: true,
    })
    found = true
  }
  return found ? map : undefined
}

/** At most one entry per account: choosing a member again moves the entry to the end. */
export function withMention(list: readonly MentionEntry[], entry: MentionEntry): MentionEntry[] {
  return [...list.filter((m) => m.accountId !== entry.accountId), entry]
}

/** Deletes a whole emoji name at the end of the text, else its last character. */
export function deleteBackwards(text: string, emojiNames: Iterable<string>): string {
  for (const name of emojiNames) if (text.endsWith(name)) return text.slice(0, -name.length)
  // A character outside the basic plane is two code units; never leave half of one behind.
  const last = text.codePointAt(text.length - 2)
  const width = last !== undefined && last > 0xffff ? 2 : 1
  return text.slice(0, Math.max(text.length - width, 0))
}

/** "@" as the last thing typed (a line break after it included) opens the member list. */
export const opensMemberList = (text: string) => /@\n?$/.test(text)

/** Mentions restored from a recalled message's mention map, in key order. */
export function mentionsFromExtension(
  serverExtension: string | undefined,
  nameOf: (accountId: string) => string,
  everyoneName: string,
): MentionEntry[] {
  const ait = parseExtension(serverExtension).imAitMsg
  if (!ait || typeof ait !== 'object') return []
  return Object.keys(ait).map((accountId) =>
    accountId === AIT_ALL ? { accountId, appellation: everyoneName } : { accountId, appellation: nameOf(accountId) },
  )
}

export interface TeamLike {
  ownerAccountId?: string
  chatBannedMode?: number
  serverExtension?: string
}

export interface MemberLike {
  accountId: string
  memberRole?: number
  joinTime?: number
}

export interface TeamRules {
  owner: boolean
  manager: boolean
  muted: boolean
  everyoneAllowed: boolean
}

/** What the signed-in user may do in a team chat: write at all, and mention everyone. */
export function teamRules(
  team: TeamLike | undefined,
  members: readonly MemberLike[],
  account: string,
  chatBannedMode = team?.chatBannedMode ?? ImTeamChatBannedMode.IM_TEAM_CHAT_BANNED_MODE_UNBAN,
): TeamRules {
  const owner = !!team && team.ownerAccountId === account
  const manager = members.some(
    (m) => m.accountId === account && m.memberRole === ImTeamMemberRole.IM_TEAM_MEMBER_ROLE_MANAGER,
  )
  const muted = chatBannedMode !== ImTeamChatBannedMode.IM_TEAM_CHAT_BANNED_MODE_UNBAN && !owner && !manager
  const allowAt = parseExtension(team?.serverExtension).imAllowAt
  const everyoneAllowed = (allowAt !== undefined && allowAt !== 'manager') || owner || manager
  return { owner, manager, muted, everyoneAllowed }
}

const byJoin = (a: MemberLike, b: MemberLike) => (a.joinTime ?? 0) - (b.joinTime ?? 0)

/** The member list of the "@" popup: the owner, then managers, then the others, each by join time; never oneself. */
export function mentionOrder<M extends MemberLike>(members: readonly M[], ownerAccountId: string, self: string): M[] {
  const rest = members.filter((m) => m.accountId !== self)
  const owner = rest.filter((m) => m.accountId === ownerAccountId)
  const managers = rest
    .filter((m) => m.accountId !== ownerAccountId && m.memberRole === ImTeamMemberRole.IM_TEAM_MEMBER_ROLE_MANAGER)
    .sort(byJoin)
  const others = rest
    .filter((m) => m.accountId !== ownerAccountId && m.memberRole !== ImTeamMemberRole.IM_TEAM_MEMBER_ROLE_MANAGER)
    .sort(byJoin)
  return [...owner, ...managers, ...others]
}

/** The sending voice bubble shows the recorded length at once, before the upload reports it. */
export const pendingAudioAttachment = (durationMs: number) => ({ duration: durationMs })
