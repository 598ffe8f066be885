// Enum numbers follow the public V2 values so that a cloud driver can later sit behind the same interface.

export enum ImConversationType {
  IM_CONVERSATION_TYPE_UNKNOWN = 0,
  /**
   * An outgoing message may name only this value or the team one. That check compares with the
   * literals 1 and 2, so 0 or 3 ends in INVALID_PARAMETER and renumbering here would not move it.
   */
  IM_CONVERSATION_TYPE_P2P = 1,
  IM_CONVERSATION_TYPE_TEAM = 2,
  IM_CONVERSATION_TYPE_SUPER_TEAM = 3,
}

/**
 * The check of outgoing messages builds its accepted set from the numeric values here, so a new
 * member is accepted at once. Numbers in the gaps, such as 8 or 13, are refused as unknown.
 */
export enum ImMessageType {
  /**
   * Zero is a real type, so test with `===` and not for truthiness; an empty text is refused for
   * this type alone.
   */
  IM_MESSAGE_TYPE_TEXT = 0,
  IM_MESSAGE_TYPE_IMAGE = 1,
  IM_MESSAGE_TYPE_AUDIO = 2,
  IM_MESSAGE_TYPE_VIDEO = 3,
  IM_MESSAGE_TYPE_LOCATION = 4,
  IM_MESSAGE_TYPE_NOTIFICATION = 5,
  IM_MESSAGE_TYPE_FILE = 6,
  IM_MESSAGE_TYPE_AVCHAT = 7,
  IM_MESSAGE_TYPE_TIPS = 10,
  IM_MESSAGE_TYPE_ROBOT = 11,
  IM_MESSAGE_TYPE_CALL = 12,
  IM_MESSAGE_TYPE_CUSTOM = 100,
}

export enum ImMessageSendingState {
  IM_MESSAGE_SENDING_STATE_UNKNOWN = 0,
  IM_MESSAGE_SENDING_STATE_SUCCEEDED = 1,
  IM_MESSAGE_SENDING_STATE_FAILED = 2,
  /**
   * In progress is numbered above both outcomes, so compare states for equality, not by size.
   */
  IM_MESSAGE_SENDING_STATE_SENDING = 3,
}

/** State of a conversation's last message. */
export enum ImLastMessageState {
  IM_MESSAGE_STATUS_DEFAULT = 0,
  IM_MESSAGE_STATUS_REVOKE = 1,
  IM_MESSAGE_STATUS_CLIENT_FILL = 2,
}

export enum ImConnectStatus {
  IM_CONNECT_STATUS_DISCONNECTED = 0,
  IM_CONNECT_STATUS_CONNECTED = 1,
  /**
   * Connecting (2) sorts after connected (1): `>= 1` would also match a connection not yet made.
   */
  IM_CONNECT_STATUS_CONNECTING = 2,
  IM_CONNECT_STATUS_WAITING = 3,
}

export enum ImLoginStatus {
  IM_LOGIN_STATUS_LOGOUT = 0,
  IM_LOGIN_STATUS_LOGINED = 1,
  IM_LOGIN_STATUS_LOGINING = 2,
}

export enum ImTeamType {
  IM_TEAM_TYPE_INVALID = 0,
  IM_TEAM_TYPE_NORMAL = 1,
  IM_TEAM_TYPE_SUPER = 2,
}

export enum ImTeamMemberRole {
  IM_TEAM_MEMBER_ROLE_NORMAL = 0,
  IM_TEAM_MEMBER_ROLE_OWNER = 1,
  IM_TEAM_MEMBER_ROLE_MANAGER = 2,
}

/**
 * Not interchangeable with ImTeamMemberRole: a manager is 2 there and 1 here, so a role passed as
 * this filter would ask for ordinary members.
 */
export enum ImTeamMemberRoleQueryType {
  IM_TEAM_MEMBER_ROLE_QUERY_TYPE_ALL = 0,
  IM_TEAM_MEMBER_ROLE_QUERY_TYPE_MANAGER = 1,
  IM_TEAM_MEMBER_ROLE_QUERY_TYPE_NORMAL = 2,
}

export enum ImTeamChatBannedMode {
  IM_TEAM_CHAT_BANNED_MODE_UNBAN = 0,
  IM_TEAM_CHAT_BANNED_MODE_BANNED_NORMAL = 1,
  /**
   * The value is 3 and 2 has no member, so don't derive it by counting.
   */
  IM_TEAM_CHAT_BANNED_MODE_BANNED_ALL = 3,
}

export enum ImTeamInviteMode {
  IM_TEAM_INVITE_MODE_MANAGER = 0,
  IM_TEAM_INVITE_MODE_ALL = 1,
}

export enum ImTeamUpdateInfoMode {
  IM_TEAM_UPDATE_INFO_MODE_MANAGER = 0,
  IM_TEAM_UPDATE_INFO_MODE_ALL = 1,
}

export enum ImTeamAgreeMode {
  IM_TEAM_AGREE_MODE_AUTH = 0,
  IM_TEAM_AGREE_MODE_NO_AUTH = 1,
}

/**
 * Same 0 and 1 that the `muteMode` parameter admits, for teams as well as for single accounts.
 */
export enum ImP2PMessageMuteMode {
  IM_P2P_MESSAGE_MUTE_MODE_OFF = 0,
  IM_P2P_MESSAGE_MUTE_MODE_ON = 1,
}

export enum ImMessageNotificationType {
  IM_MESSAGE_NOTIFICATION_TYPE_TEAM_INVITE = 0,
  IM_MESSAGE_NOTIFICATION_TYPE_TEAM_KICK = 1,
  IM_MESSAGE_NOTIFICATION_TYPE_TEAM_LEAVE = 2,
  IM_MESSAGE_NOTIFICATION_TYPE_TEAM_UPDATE_TINFO = 3,
  IM_MESSAGE_NOTIFICATION_TYPE_TEAM_DISMISS = 4,
  IM_MESSAGE_NOTIFICATION_TYPE_TEAM_APPLY_PASS = 5,
  IM_MESSAGE_NOTIFICATION_TYPE_TEAM_OWNER_TRANSFER = 6,
  IM_MESSAGE_NOTIFICATION_TYPE_TEAM_ADD_MANAGER = 7,
  IM_MESSAGE_NOTIFICATION_TYPE_TEAM_REMOVE_MANAGER = 8,
  IM_MESSAGE_NOTIFICATION_TYPE_TEAM_INVITE_ACCEPT = 9,
}

export enum ImMessagePinState {
  IM_MESSAGE_PIN_STATE_NOT_PINNED = 0,
  IM_MESSAGE_PIN_STATE_PINNED = 1,
  IM_MESSAGE_PIN_STATE_UPDATED = 2,
}

/**
 * The `direction` of getMessageList admits just these two numbers; a third member would also need
 * that check widened.
 */
export enum ImQueryDirection {
  IM_QUERY_DIRECTION_DESC = 0,
  IM_QUERY_DIRECTION_ASC = 1,
}

export enum ImDataSyncType {
  IM_DATA_SYNC_TYPE_MAIN = 1,
}

/**
 * Starts at 1, so 0 names no state, unlike most enums here.
 */
export enum ImDataSyncState {
  IM_DATA_SYNC_STATE_WAITING = 1,
  IM_DATA_SYNC_STATE_SYNCING = 2,
  IM_DATA_SYNC_STATE_COMPLETED = 3,
}

export enum ImKickedOfflineReason {
  IM_KICKED_OFFLINE_REASON_CLIENT_EXCLUSIVE = 1,
  IM_KICKED_OFFLINE_REASON_SERVER = 2,
  IM_KICKED_OFFLINE_REASON_CLIENT = 3,
}

/** The enums under one roof, the way the chat screens reach them (`ImConst.ImMessageType...`). */
export const ImConst = {
  ImConversationType,
  ImMessageType,
  ImMessageSendingState,
  ImLastMessageState,
  ImConnectStatus,
  ImLoginStatus,
  ImTeamType,
  ImTeamMemberRole,
  ImTeamMemberRoleQueryType,
  ImTeamChatBannedMode,
  ImTeamInviteMode,
  ImTeamUpdateInfoMode,
  ImTeamAgreeMode,
  ImP2PMessageMuteMode,
  ImMessageNotificationType,
  ImMessagePinState,
  ImQueryDirection,
  ImDataSyncType,
  ImDataSyncState,
  ImKickedOfflineReason,
} as const
