/** Numeric error codes the chat screens know; the app's text table turns them into words. */
export const ImErrorCode = {
  INTERNAL: 190001,
  ILLEGAL_STATE: 190002,
  /** Sign-in refused: the client speaks another major version of the protocol and has to be updated. */
  PROTOCOL_VERSION: 190003,
  /** The disk is full; the upload or write may be tried again later. */
  STORAGE_FULL: 190004,
  /** The account's share of attachment storage is used up. */
  QUOTA_EXCEEDED: 190005,
  /** A picture, voice, video or file message names an attachment address the service did not issue. */
  ATTACHMENT_NOT_OURS: 190006,
  MISUSE: 191001,
  CANCELLED: 191002,
  CALLBACK_FAILED: 191003,
  INVALID_PARAMETER: 191004,
  TIMEOUT: 191005,
  RESOURCE_NOT_EXIST: 191006,
  RESOURCE_ALREADY_EXIST: 191007,
  CONNECT_FAILED: 192001,
  CONNECT_TIMEOUT: 192002,
  DISCONNECTED: 192003,
  PROTOCOL_TIMEOUT: 192004,
  PROTOCOL_SEND_FAILED: 192005,
  REQUEST_FAILED: 192006,
  /**
   * Too much at once: sends or other writes faster than an account may, or more devices than an
   * account may sign in. Nothing of a refused request is stored.
   */
  RATE_LIMIT: 416,
  /** Sign-in refused: the token does not match the account. */
  LOGIN_AUTH_FAILED: 102302,
  /** Sign-in refused: the account was cancelled or never provisioned. */
  ACCOUNT_DISABLED: 102422,
  /** The peer has put the sender on its block list. */
  BLOCKED_BY_PEER: 102426,
  /** The peer's account was cancelled: nothing reaches it any more. */
  PEER_CANCELLED: 102440,
  /** The two accounts are no longer friends. */
  NOT_FRIENDS: 104404,
  /** Recall refused: the message is older than the recall window. */
  REVOKE_TIME_EXCEEDED: 107314,
  PIN_LIMIT: 107319,
  PIN_NOT_EXIST: 107320,
  PIN_ALREADY_EXIST: 107322,
  PIN_DISABLED: 107327,
  /** Ordinary members may not send while the team is chat-banned. */
  TEAM_CHAT_BANNED: 108306,
  /** The team was dismissed. */
  TEAM_NOT_EXIST: 108404,
  NO_PERMISSION: 109432,
  COLLECTION_LIMIT: 189301,
  COLLECTION_NOT_EXIST: 189302,
  COLLECTION_CONCURRENT: 189449,
} as const

export class ImError extends Error {
  readonly code: number
  readonly desc: string
  readonly detail: Record<string, unknown>
  constructor(code: number, desc: string, detail: Record<string, unknown> = {}) {
    super(desc)
    this.name = 'ImError'
    this.code = code
    this.desc = desc
    this.detail = detail
  }
  toJSON(): { code: number; desc: string; detail: Record<string, unknown> } {
    return { code: this.code, desc: this.desc, detail: this.detail }
  }
}
