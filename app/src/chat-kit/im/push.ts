import { ImMessageType as MT, type ImMessagePushConfig } from '@tessomi/im-client'
import { typeLabel } from '@/utils/parseText'
import type { SendHookParams } from './types'

// Types whose push shows the message's own text when it has one.
const OWN_TEXT = new Set<number>([MT.IM_MESSAGE_TYPE_TEXT, MT.IM_MESSAGE_TYPE_CUSTOM])

const LABEL_KEYS = new Map<number, string>([
  [MT.IM_MESSAGE_TYPE_TEXT, 'textMsgText'],
  [MT.IM_MESSAGE_TYPE_CUSTOM, 'customMsgText'],
  [MT.IM_MESSAGE_TYPE_IMAGE, 'imgMsgText'],
  [MT.IM_MESSAGE_TYPE_AUDIO, 'audioMsgText'],
  [MT.IM_MESSAGE_TYPE_VIDEO, 'videoMsgText'],
  [MT.IM_MESSAGE_TYPE_FILE, 'fileMsgText'],
  [MT.IM_MESSAGE_TYPE_CALL, 'callMsgText'],
  [MT.IM_MESSAGE_TYPE_LOCATION, 'geoMsgText'],
  [MT.IM_MESSAGE_TYPE_NOTIFICATION, 'notiMsgText'],
  [MT.IM_MESSAGE_TYPE_ROBOT, 'robotMsgText'],
  [MT.IM_MESSAGE_TYPE_TIPS, 'tipMsgText'],
])

/** The notification text of a message, in the current language. */
export function pushText(messageType: number, text?: string): string {
  if (OWN_TEXT.has(messageType) && text) return text
  return typeLabel(LABEL_KEYS.get(messageType) ?? 'unknowMsgText')
}

/** The mention map of a send: only a plain object counts. */
function mentionMap(serverExtension: unknown): Record<string, unknown> | null {
  const ait = (serverExtension as { imAitMsg?: unknown } | undefined)?.imAitMsg
  return ait && typeof ait === 'object' && !Array.isArray(ait) ? (ait as Record<string, unknown>) : null
}

export function pushConfigOf(params: Pick<SendHookParams, 'msg' | 'serverExtension'>): ImMessagePushConfig {
  const content = pushText(params.msg.messageType, params.msg.text)
  const config: ImMessagePushConfig = {
    pushEnabled: true,
    pushNickEnabled: true,
    pushContent: content,
    pushPayload: '{}',
    forcePush: false,
    forcePushContent: content,
    forcePushAccountIds: '[]',
  }
  const ait = mentionMap(params.serverExtension)
  if (ait) {
    const ids = Object.keys(ait)
    config.forcePush = true
    // Without a list the forced push reaches every member.
    if (ids.includes('ait_all')) delete config.forcePushAccountIds
    else config.forcePushAccountIds = ids
  }
  return config
}

/** The send hook: every outgoing message gets its push configuration; it never cancels a send. */
export async function sendMsgBefore(params: SendHookParams): Promise<SendHookParams> {
  return { ...params, pushConfig: pushConfigOf(params) }
}
