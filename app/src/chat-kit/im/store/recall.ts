import {
  ImMessageSendingState as SS,
  ImMessageType as MT,
  type ImMessage,
  type ImMessageRefer,
} from '@tessomi/im-client'
import type { StoreMessage } from '../types'

export const RECALL_PREFIX = 'recall-'

export const recallId = (clientId: string) => RECALL_PREFIX + clientId

/** The tip that replaces a message the user has just recalled here; text can be re-edited for a while. */
export function recallTip(msg: StoreMessage): StoreMessage {
  const isText = msg.messageType === MT.IM_MESSAGE_TYPE_TEXT
  const tip: StoreMessage = {
    ...msg,
    messageClientId: recallId(msg.messageClientId),
    messageType: MT.IM_MESSAGE_TYPE_CUSTOM,
    recallType: 'reCallMsg',
    isSelf: true,
    canEdit: isText,
    pinState: 0,
    sendingState: SS.IM_MESSAGE_SENDING_STATE_SUCCEEDED,
  }
  if (isText) tip.oldText = msg.text ?? ''
  delete tip.attachment
  return tip
}

/** The row shown for a message recalled elsewhere (another member, another device, or found recalled). */
export function recalledRow(
  refer: Omit<ImMessageRefer, 'conversationId'> & { conversationId: string },
  account: string,
): StoreMessage {
  return {
    messageClientId: recallId(refer.messageClientId),
    messageServerId: refer.messageServerId,
    conversationId: refer.conversationId,
    conversationType: refer.conversationType,
    senderId: refer.senderId,
    receiverId: refer.receiverId,
    createTime: refer.createTime,
    messageType: MT.IM_MESSAGE_TYPE_CUSTOM,
    isSelf: refer.senderId === account,
    sendingState: SS.IM_MESSAGE_SENDING_STATE_SUCCEEDED,
    messageStatus: { errorCode: 200 },
    pinState: 0,
    recallType: 'beReCallMsg',
  }
}

/** History and refers hand recalled messages back as tombstones: ids and times, no content. */
export const isTombstone = (m: ImMessage): boolean => typeof m.revokeAccountId === 'string' && m.revokeAccountId !== ''
