import { deriveImToken, type ImAdmin } from '@tessomi/im-server'
import { makeConversationId, ImConversationType, type ImCard } from '@tessomi/im-protocol'

/** What the chat side shows of an owner: the nickname and the comment picture, as an address. */
export interface ChatProfile {
  name: string
  avatar: string
}

/**
 * The API's one way into the IM service. Every user has one IM account whose id is the user id as
 * text; that mapping lives here and nowhere else. Without a mounted IM service (a build that runs
 * it elsewhere) the calls do nothing and nobody is blocked, so the rest of the API keeps working.
 */
export interface ImAdapter {
  /** The IM account of user `uid`. */
  account(uid: number): string
  /**
   * The token the app signs in to the IM service with, as user `uid` in the API session `session`
   * (the stored hash of its bearer token): each session its own, never stored itself.
   */
  issueToken(uid: number, session: string): string
  /** The IM connections of one ended session of `uid` close; of every session without `session`. */
  endSessions(uid: number, session?: string): void
  /** Makes sure the owner has an account showing their current name and picture. */
  provisionOwner(uid: number, profile: ChatProfile): Promise<void>
  /** The owner changed their name or picture: the chat side shows the change. */
  syncProfile(uid: number, profile: Partial<ChatProfile>): Promise<void>
  /** Mutual and idempotent. */
  makeFriends(a: number, b: number): Promise<void>
  /** Ends a friendship both ways; nothing happens when there is none. */
  unfriend(a: number, b: number): Promise<void>
  /**
   * A cancelled account: its connections close and it can never sign in again; peers see `neutral`
   * in its place, it leaves its teams, its chat files are deleted and messages to it are refused.
   */
  disableOwner(uid: number, neutral: ChatProfile): Promise<void>
  /** The users `uid` blocked in chat. */
  blockedUserIds(uid: number): Promise<number[]>
  /** Demo data only: a team of `memberIds` owned by `ownerId`; resolves with its id. */
  createTeam(team: { ownerId: number; name: string; intro: string; memberIds: number[]; at?: number }): Promise<string>
  /**
   * A card of the API's (a custom message) from `from` to `to` in their one-to-one chat (made when
   * there is none); `text` is what a conversation list or an app that does not know the card shows.
   * Both phones get it live. Refused (an ImError) when `to` blocked `from` or cancelled the account.
   */
  postCard(message: { from: number; to: number; text: string; card: ImCard }): Promise<void>
  /** Demo data only: a text in history, to a user (`to`) or into a team (`teamId`). */
  postText(message: { from: number; to?: number; teamId?: string; text: string; at: number }): Promise<void>
  /** Demo data only: `uid` has read its chat with a user (`to`) or a team (`teamId`) up to the newest message. */
  markRead(uid: number, chat: { to?: number; teamId?: string }): Promise<void>
}

const account = (uid: number) => String(uid)

/** The user behind an IM account; null for accounts that are not users (none today, but the list is outside data). */
function userIdOf(accountId: string): number | null {
  const id = Number(accountId)
  return Number.isSafeInteger(id) && id > 0 && String(id) === accountId ? id : null
}

/** A chat with a user (`to`) or a team (`teamId`) as `uid` sees it. */
function ownView(uid: number, chat: { to?: number; teamId?: string }): string {
  return chat.teamId !== undefined
    ? makeConversationId(account(uid), ImConversationType.IM_CONVERSATION_TYPE_TEAM, chat.teamId)
    : makeConversationId(account(uid), ImConversationType.IM_CONVERSATION_TYPE_P2P, account(chat.to!))
}

/** `admin` is read at each call, so tests may spy on the mounted service's methods. */
export function createImAdapter(admin: () => ImAdmin | null, tokenSecret: string): ImAdapter {
  return {
    account,
    issueToken(uid, session) {
      return deriveImToken(tokenSecret, `${account(uid)}:${session}`)
    },
    endSessions(uid, session) {
      admin()?.endSessions(account(uid), session)
    },
    async provisionOwner(uid, profile) {
      await admin()?.provisionAccount(account(uid), profile)
    },
    async syncProfile(uid, profile) {
      await admin()?.updateProfile(account(uid), profile)
    },
    async makeFriends(a, b) {
      await admin()?.addFriend(account(a), account(b))
    },
    async unfriend(a, b) {
      await admin()?.removeFriend(account(a), account(b))
    },
    async disableOwner(uid, neutral) {
      await admin()?.cancelAccount(account(uid), neutral)
    },
    async blockedUserIds(uid) {
      const im = admin()
      if (!im) return []
      const blocked = await im.getBlockList(account(uid))
      return blocked.map(userIdOf).filter((id): id is number => id !== null)
    },
    async createTeam(team) {
      const im = admin()
      if (!im) return ''
      return im.createTeam({
        ownerAccountId: account(team.ownerId),
        name: team.name,
        intro: team.intro,
        memberAccountIds: team.memberIds.map(account),
        createTime: team.at,
      })
    },
    async postText(m) {
      const im = admin()
      if (!im) return
      // History is addressed as the sender sees the conversation.
      await im.postMessage({
        senderId: account(m.from),
        conversationId: ownView(m.from, m),
        text: m.text,
        createTime: m.at,
      })
    },
    async postCard(m) {
      await admin()?.postCard({ senderId: account(m.from), receiverId: account(m.to), text: m.text, card: m.card })
    },
    async markRead(uid, chat) {
      await admin()?.markRead(account(uid), ownView(uid, chat))
    },
  }
}
