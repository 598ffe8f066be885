import type { ImStore } from '@/chat-kit/im'
import * as bus from '@/chat-kit/bus'
import { translate } from '@/chat-kit/locale'
import { pickOnePicture } from '@/platform/files'
import { chineseEmojiNames, mentionMap, pendingAudioAttachment, type MentionEntry } from './input'

/** What sending needs of the IM store. */
export type SendingStore = Pick<ImStore, 'im' | 'messages'>

/**
 * The list is asked to go down once the message shows as sending (its row is laid out by then) and
 * again when the send has settled, since an upload can add rows meanwhile.
 */
export const SCROLL_AFTER_MS = 300
const scrollDown = () => void setTimeout(() => bus.emit('onScrollBottom'), SCROLL_AFTER_MS)

function failed(key: 'sendMsgFailedText' | 'sendImageFailedText' | 'sendAudioFailedText') {
  uni.showToast({ title: translate(key), icon: 'error' })
}

export interface TypedText {
  text: string
  /** Members picked from the "@" list for this text. */
  mentions: readonly MentionEntry[]
  /** Whether this member may mention everyone in the team. */
  everyoneAllowed: boolean
  /** The emoji names the panel put in, once each: only these are sent as emoji. */
  picked: readonly string[]
}

/**
 * Sends typed text, with its mentions in the extension. Blanks send nothing: null. Otherwise the
 * promise says whether it went (a failure has been told already).
 */
export function sendText(store: SendingStore, conversationId: string, typed: TypedText): Promise<boolean> | null {
  if (!typed.text.trim()) return null
  const ait = mentionMap(typed.text, typed.mentions, typed.everyoneAllowed)
  const msg = store.im.ImMessageCreator.createTextMessage(chineseEmojiNames(typed.text, typed.picked))
  return store.messages
    .send({
      msg,
      conversationId,
      ...(typed.mentions.length && ait ? { serverExtension: { imAitMsg: ait } } : {}),
      sendBefore: scrollDown,
    })
    .then(
      () => true,
      () => (failed('sendMsgFailedText'), false),
    )
    .finally(scrollDown)
}

/**
 * Lets the owner pick one picture and sends it. Any voice playing stops first (the picker covers
 * the chat). Resolves false when nothing was picked or the send failed (which has been told).
 */
export async function sendPicture(store: SendingStore, conversationId: string): Promise<boolean> {
  bus.emit('audioUrlChange', '')
  const path = await pickOnePicture()
  if (!path) return false
  const msg = store.im.ImMessageCreator.createImageMessage(path)
  return store.messages
    .send({ msg, conversationId, progress: () => undefined, sendBefore: scrollDown })
    .then(
      () => true,
      () => (failed('sendImageFailedText'), false),
    )
    .finally(scrollDown)
}

/**
 * Sends a recording. Its bubble shows the recorded length while it uploads, and that figure also
 * stands in should the service not read the length from the file.
 */
export function sendVoice(
  store: SendingStore,
  conversationId: string,
  path: string,
  durationMs: number,
): Promise<boolean> {
  const msg = store.im.ImMessageCreator.createAudioMessage(path, undefined, undefined, durationMs)
  return store.messages
    .send({
      msg,
      conversationId,
      progress: () => undefined,
      sendBefore: (m) => {
        scrollDown()
        store.messages.put(conversationId, [{ ...m, attachment: pendingAudioAttachment(durationMs) }])
      },
    })
    .then(
      () => true,
      () => (failed('sendAudioFailedText'), false),
    )
    .finally(scrollDown)
}
