/*
 * Turns a team notification into the one line of text the chat draws. The notification's type
 * picks the wording and whether the sender or the targets are named; an info update instead goes
 * through a list of its changes, joined into one sentence. Nothing is kept between calls: names
 * and translations come in as functions, and an empty string tells the caller there is nothing to
 * draw.
 */
import {
  ImMessageNotificationType as N,
  ImTeamChatBannedMode,
  ImTeamInviteMode,
  ImTeamUpdateInfoMode,
} from '@tessomi/im-client'
import type { Translate } from './time'

export interface NotificationAttachment {
  type?: number
  targetIds?: string[]
  updatedTeamInfo?: Record<string, unknown>
}

const quoted = (s: string) => `“${s}”`
/**
 * Asks whether the key is present, not whether its value is truthy, so a cleared avatar or a mode
 * of 0 still counts. Calling it through the prototype keeps working if the parsed data has a
 * `hasOwnProperty` key of its own.
 */
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

/**
 * Undefined covers an absent, empty or unparsable extension as well as one without the setting, so
 * the caller needs a single check.
 */
function allowAt(serverExtension: unknown): string | undefined {
  if (typeof serverExtension !== 'string' || !serverExtension) return undefined
  try {
    const ext = JSON.parse(serverExtension)
    // JSON such as `null` or `5` parses without an error, hence the test for an object before the
    // key is looked up.
    return ext && typeof ext === 'object' && has(ext, 'imAllowAt') ? String(ext.imAllowAt) : undefined
  } catch {
    return undefined
  }
}

/** The changes an info update made, in the fixed order; a field counts when present, even empty. */
export function teamInfoChanges(info: Record<string, unknown>, t: Translate): string[] {
  const out: string[] = []
  // Serves both the invite and the info mode; a value that is not an "all" mode reads as owner and
  // managers.
  const mode = (v: unknown) =>
    v === ImTeamInviteMode.IM_TEAM_INVITE_MODE_ALL || v === ImTeamUpdateInfoMode.IM_TEAM_UPDATE_INFO_MODE_ALL
      ? t('teamAll')
      : t('teamOwnerAndManagerText')
  if (has(info, 'avatar')) out.push(t('updateTeamAvatar'))
  if (has(info, 'name')) out.push(t('updateTeamName') + quoted(String(info.name ?? '')))
  if (has(info, 'intro')) out.push(t('updateTeamIntro'))
  if (has(info, 'inviteMode')) out.push(t('updateTeamInviteMode') + quoted(mode(info.inviteMode)))
  if (has(info, 'updateInfoMode')) out.push(t('updateTeamUpdateTeamMode') + quoted(mode(info.updateInfoMode)))
  // Only the unban value reads as off; every other mode reads as on.
  if (has(info, 'chatBannedMode'))
    out.push(
      t('updateTeamMute') +
        (info.chatBannedMode === ImTeamChatBannedMode.IM_TEAM_CHAT_BANNED_MODE_UNBAN ? t('closeText') : t('openText')),
    )
  // An extension changed in some other setting leaves this undefined and adds no phrase.
  const at = has(info, 'serverExtension') ? allowAt(info.serverExtension) : undefined
  if (at !== undefined)
    out.push(t('updateAllowAt') + quoted(at === 'manager' ? t('teamOwnerAndManagerText') : t('teamAll')))
  return out
}

/**
 * The line a team notification draws, "" for none. `name` gives an account's display name in the
 * message's team; the targets' names are joined with "、", empty ones left out.
 */
export function notificationText(
  attachment: NotificationAttachment | undefined,
  senderId: string,
  name: (account: string) => string,
  t: Translate,
): string {
  // A missing attachment has no type, so it falls to the default case and draws nothing.
  const a = attachment ?? {}
  const targets = () =>
    (a.targetIds ?? [])
      .map(name)
      .filter((n) => n)
      .join('、')
  const line = (who: string, key: string) => `${who} ${t(key)}`
  switch (a.type) {
    case N.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_UPDATE_TINFO: {
      const changes = teamInfoChanges(a.updatedTeamInfo ?? {}, t)
      return changes.length ? `${name(senderId)} ${changes.join('、')}` : ''
    }
    // In these two cases the sender is the one who joined; for an invitation it is the targets.
    case N.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_APPLY_PASS:
    case N.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_INVITE_ACCEPT:
      return line(name(senderId), 'joinTeamText')
    case N.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_INVITE:
      return line(targets(), 'joinTeamText')
    case N.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_KICK:
      return line(targets(), 'beRemoveTeamText')
    case N.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_ADD_MANAGER:
      return line(targets(), 'beAddTeamManagersText')
    case N.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_REMOVE_MANAGER:
      return line(targets(), 'beRemoveTeamManagersText')
    case N.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_LEAVE:
      return line(name(senderId), 'leaveTeamText')
    case N.IM_MESSAGE_NOTIFICATION_TYPE_TEAM_OWNER_TRANSFER:
      // Only the first target is named, since a team has one owner.
      return line(a.targetIds?.[0] ? name(a.targetIds[0]) : '', 'newGroupOwnerText')
    default:
      return ''
  }
}

/** The accounts whose names a notification line shows besides the sender's. */
export const notificationTargets = (a: NotificationAttachment | undefined) => a?.targetIds ?? []
