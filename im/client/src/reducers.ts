/*
 * Applies one service event to the client's synced state and then tells the listeners of the
 * service concerned. An event is dispatched by its kind to one function, which gets the state, the
 * event's payload and its place in the sync stream. Functions that both write state and emit do
 * the write first, because listeners run synchronously inside the emit and may read the state
 * back. Conversation records are changed in place, and the same object goes to
 * `onConversationChanged`. Some kinds hold no state here and are only passed on.
 */
import {
  ImLastMessageState,
  makeConversationId,
  type ImEventKind,
  type ImEvents,
  type ImUser,
} from '@tessomi/im-protocol'
import type { SyncedState } from './state'

/**
 * Only `msg` reads this: `s` goes on to `applyMessage`, and `replay` holds back the receive event.
 */
export interface ReduceAt {
  /** The event's sequence number (0 for events outside the sync stream). */
  s: number
  /** Replayed from a sign-in's delta rather than pushed live. */
  replay: boolean
}
/**
 * The kind fixes the payload type, and the mapped type of `REDUCERS` makes a kind without a
 * function a type error.
 */
export type Reducer<K extends ImEventKind> = (c: SyncedState, d: ImEvents[K], at: ReduceAt) => void

/**
 * Lets a listener get a user record for an account whose profile is not held. It is not put into
 * `users`, so a later `getUserList` still fetches the real one.
 */
const noUser = (accountId: string): ImUser => ({ accountId, name: '', avatar: '', createTime: 0, updateTime: 0 })

/** How each event kind changes the synced state and what the services tell their listeners. */
export const REDUCERS: { [K in ImEventKind]: Reducer<K> } = {
  msg(c, d, at) {
    // A replayed message is applied like a live one but not announced as received; neither is one
    // for which `applyMessage` returns nothing.
    const m = c.applyMessage(d, at.s)
    if (m && !at.replay) c.events.message.emit('onReceiveMessages', [m])
  },
  conv(c, d) {
    c.putConversation(d.conversation, d.reflect)
    c.emitTotalUnread()
  },
  convDel(c, d) {
    c.dropConversations(d.conversationIds)
    c.emitTotalUnread()
  },
  revoke(c, d) {
    const n = { ...d, messageRefer: c.refer(d.messageRefer) }
    const conv = c.conversations.get(n.messageRefer.conversationId)
    // Only a recall of the conversation's last message changes its preview; recalling an older one
    // leaves the record alone, though the notification still goes out.
    if (conv?.lastMessage && conv.lastMessage.messageRefer.messageServerId === n.messageRefer.messageServerId) {
      // A new object, because copies of the conversation handed out earlier share the old
      // `lastMessage` and would lose its content to the deletes below.
      const lm = {
        ...conv.lastMessage,
        lastMessageState: ImLastMessageState.IM_MESSAGE_STATUS_REVOKE,
        revokeAccountId: n.revokeAccountId,
      }
      // As the service builds the record: only the sender keeps the content of a recalled message.
      if (n.messageRefer.senderId !== c.account) {
        delete lm.text
        delete lm.attachment
        delete lm.serverExtension
      }
      conv.lastMessage = lm
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.message.emit('onMessageRevokeNotifications', [n])
  },
  pin(c, d) {
    c.events.message.emit('onMessagePinNotification', {
      pinState: d.pinState,
      pin: { ...d.pin, messageRefer: c.refer(d.pin.messageRefer) },
    })
  },
  msgDel(c, d) {
    c.events.message.emit(
      'onMessageDeletedNotifications',
      d.messageRefers.map((r) => ({
        messageRefer: c.refer(r),
        deleteTime: d.deleteTime,
        serverExtension: d.serverExtension,
      })),
    )
  },
  p2pReceipt(c, d) {
    const conv = c.conversations.get(d.conversationId)
    // The receipt time only moves forward: with 200 held, an event of 150 changes nothing here but
    // still reaches the message listeners.
    if (conv && d.timestamp > conv.msgReceiptTime) {
      conv.msgReceiptTime = d.timestamp
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.message.emit('onReceiveP2PMessageReadReceipts', [d])
  },
  teamReceipt(c, d) {
    c.events.message.emit('onReceiveTeamMessageReadReceipts', d.receipts)
  },
  friendAdd(c, d) {
    c.friends.set(d.accountId, d)
    if (d.userProfile) c.users.set(d.accountId, d.userProfile)
    c.events.friend.emit('onFriendAdded', d)
  },
  friendChange(c, d) {
    c.friends.set(d.accountId, d)
    if (d.userProfile) c.users.set(d.accountId, d.userProfile)
    c.events.friend.emit('onFriendInfoChanged', d)
  },
  friendDel(c, d) {
    // Only the friend entry goes; the profile stays in `users` for other lookups.
    c.friends.delete(d.accountId)
    c.events.friend.emit('onFriendDeleted', [d.accountId])
  },
  blockAdd(c, d) {
    // A repeated block adds no second entry, yet the listeners still hear of it.
    if (!c.blockList.includes(d.accountId)) c.blockList = [...c.blockList, d.accountId]
    c.events.user.emit('onBlockListAdded', c.users.get(d.accountId) ?? noUser(d.accountId))
  },
  blockDel(c, d) {
    c.blockList = c.blockList.filter((x) => x !== d.accountId)
    c.events.user.emit('onBlockListRemoved', d.accountId)
  },
  mute(c, d) {
    // The set keeps an account listed once: muting 'a' when the list is ['a'] leaves ['a']. Mode 0
    // filters it out.
    c.muteList = d.muteMode ? [...new Set([...c.muteList, d.accountId])] : c.muteList.filter((x) => x !== d.accountId)
    const conv = c.conversations.get(makeConversationId(c.account, 1, d.accountId))
    // `!!` makes the numeric mode comparable with the boolean flag, so a repeat of the same mode
    // emits no conversation change.
    if (conv && conv.mute !== !!d.muteMode) {
      conv.mute = !!d.muteMode
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.setting.emit('onP2PMessageMuteModeChanged', d.accountId, d.muteMode)
  },
  teamMute(c, d) {
    c.teamMuteList = d.muteMode
      ? [...new Set([...c.teamMuteList, d.teamId])]
      : c.teamMuteList.filter((x) => x !== d.teamId)
    const conv = c.conversations.get(makeConversationId(c.account, 2, d.teamId))
    if (conv && conv.mute !== !!d.muteMode) {
      conv.mute = !!d.muteMode
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.setting.emit('onTeamMessageMuteModeChanged', d.teamId, 1, d.muteMode)
  },
  user(c, d) {
    c.putUser(d)
    const conv = c.conversations.get(makeConversationId(c.account, 1, d.accountId))
    // The conversation has its own copy of name and avatar; a profile change that touches neither
    // leaves it unannounced.
    if (conv && (conv.name !== d.name || conv.avatar !== d.avatar)) {
      conv.name = d.name
      conv.avatar = d.avatar
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.user.emit('onUserProfileChanged', [d])
  },
  teamJoin(c, d) {
    c.teams.set(d.teamId, d)
    c.events.team.emit('onTeamJoined', d)
  },
  teamLeave(c, d) {
    c.teams.delete(d.team.teamId)
    c.events.team.emit('onTeamLeft', d.team, d.isKicked)
  },
  teamDismiss(c, d) {
    c.teams.delete(d.teamId)
    c.events.team.emit('onTeamDismissed', d)
  },
  teamUpdate(c, d) {
    // An update for a team not held must not add it, or a team already left would return to the
    // joined list.
    if (c.teams.has(d.teamId)) c.teams.set(d.teamId, d)
    const conv = c.conversations.get(makeConversationId(c.account, 2, d.teamId))
    if (conv && (conv.name !== d.name || conv.avatar !== d.avatar)) {
      conv.name = d.name
      conv.avatar = d.avatar
      c.events.conversation.emit('onConversationChanged', [conv])
    }
    c.events.team.emit('onTeamInfoUpdated', d)
  },
  memberJoin(c, d) {
    c.events.team.emit('onTeamMemberJoined', d.members)
  },
  memberLeave(c, d) {
    c.events.team.emit(
      'onTeamMemberLeft',
      d.accountIds.map((accountId) => ({ teamId: d.teamId, teamType: 1, accountId, inTeam: false })),
    )
  },
  memberUpdate(c, d) {
    c.events.team.emit('onTeamMemberInfoUpdated', d.members)
  },
  readTime(c, d) {
    c.readTimes.set(d.conversationId, d.readTime)
    c.events.conversation.emit('onConversationReadTimeUpdated', d.conversationId, d.readTime)
  },
  typing(c, d) {
    c.events.message.emit('onTyping', d)
  },
  kick(c, d) {
    // The host is told first, so `kicked()` has returned by the time listeners run.
    c.host.kicked()
    c.events.login.emit('onKickedOffline', {
      reason: d.reason,
      reasonDesc: d.reasonDesc,
      clientType: 0,
      customClientType: 0,
    })
  },
}
