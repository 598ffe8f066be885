import { Emitter } from './emitter'
import type {
  ImConversation,
  ImError,
  ImFriend,
  ImMessage,
  ImMessageDeletedNotification,
  ImMessagePinNotification,
  ImMessageRevokeNotification,
  ImP2PMessageReadReceipt,
  ImTeam,
  ImTeamMember,
  ImTeamMessageReadReceipt,
  ImUser,
} from '@tessomi/im-protocol'

// What each service tells its listeners, by name. The services' `on` takes only these names, and a
// listener has to take what its event hands over.
//
// Written as methods, so a listener may declare a narrower or wider record than the one handed over
// (the chat screens read team members that left as members); the names are checked exactly.

export interface ImKickedOfflineDetail {
  reason: number
  reasonDesc: string
  clientType: number
  customClientType: number
}

/** What is left of a member that left: the service names the accounts only. */
export type ImTeamMemberLeft = Pick<ImTeamMember, 'teamId' | 'teamType' | 'accountId' | 'inTeam'>

export interface ImLoginEvents {
  onLoginStatus(status: number): void
  onConnectStatus(status: number): void
  /** The sign-in was refused for good: wrong token, disabled account, or an app too old for the service. */
  onLoginFailed(error: ImError): void
  onConnectFailed(error: ImError): void
  onDisconnected(error: ImError): void
  onDataSync(type: number, state: number, error?: ImError): void
  /** The service could not replay what was missed; the state was loaded afresh. */
  onSyncReset(): void
  onKickedOffline(detail: ImKickedOfflineDetail): void
}

export interface ImConversationEvents {
  onSyncStarted(): void
  onSyncFinished(): void
  onConversationCreated(conversation: ImConversation): void
  onConversationDeleted(conversationIds: string[]): void
  onConversationChanged(conversations: ImConversation[]): void
  onTotalUnreadCountChanged(unreadCount: number): void
  onConversationReadTimeUpdated(conversationId: string, readTime: number): void
}

export interface ImMessageEvents {
  onReceiveMessages(messages: ImMessage[]): void
  onSendMessage(message: ImMessage): void
  /** The peer of a one-to-one chat is typing (live only). */
  onTyping(e: { conversationId: string; accountId: string }): void
  onMessageRevokeNotifications(notifications: ImMessageRevokeNotification[]): void
  onMessagePinNotification(notification: ImMessagePinNotification): void
  onMessageDeletedNotifications(notifications: ImMessageDeletedNotification[]): void
  onReceiveP2PMessageReadReceipts(receipts: ImP2PMessageReadReceipt[]): void
  onReceiveTeamMessageReadReceipts(receipts: ImTeamMessageReadReceipt[]): void
}

export interface ImTeamEvents {
  onSyncFinished(): void
  onTeamJoined(team: ImTeam): void
  onTeamLeft(team: ImTeam, isKicked: boolean): void
  onTeamDismissed(team: ImTeam): void
  onTeamInfoUpdated(team: ImTeam): void
  onTeamMemberJoined(members: ImTeamMember[]): void
  onTeamMemberLeft(members: ImTeamMemberLeft[]): void
  onTeamMemberInfoUpdated(members: ImTeamMember[]): void
}

export interface ImUserEvents {
  onUserProfileChanged(users: ImUser[]): void
  onBlockListAdded(user: ImUser): void
  onBlockListRemoved(accountId: string): void
}

export interface ImFriendEvents {
  onSyncFinished(): void
  onFriendAdded(friend: ImFriend): void
  onFriendInfoChanged(friend: ImFriend): void
  onFriendDeleted(accountIds: string[]): void
}

export interface ImSettingEvents {
  onP2PMessageMuteModeChanged(accountId: string, muteMode: number): void
  onTeamMessageMuteModeChanged(teamId: string, teamType: number, muteMode: number): void
}

/** The emitters of all services, one per service, as the client and its state hold them. */
export function createEmitters(onListenerError: (name: string, err: unknown) => void) {
  return {
    login: new Emitter<ImLoginEvents>(onListenerError),
    conversation: new Emitter<ImConversationEvents>(onListenerError),
    message: new Emitter<ImMessageEvents>(onListenerError),
    team: new Emitter<ImTeamEvents>(onListenerError),
    user: new Emitter<ImUserEvents>(onListenerError),
    friend: new Emitter<ImFriendEvents>(onListenerError),
    setting: new Emitter<ImSettingEvents>(onListenerError),
  }
}
export type ImEmitters = ReturnType<typeof createEmitters>
