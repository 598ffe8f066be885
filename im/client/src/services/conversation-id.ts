/*
 * Builds and reads conversation ids without a request. The builders use the account signed in at
 * the time of the call, so one target gives different ids under different accounts.
 */
import { ImConversationType as CT, makeConversationId, parseConversationId } from '@tessomi/im-protocol'
import type { ImClient } from '../client'

export class ImConversationIdUtil {
  constructor(private readonly c: ImClient) {}
  p2pConversationId(accountId: string): string {
    return makeConversationId(this.c.account, CT.IM_CONVERSATION_TYPE_P2P, accountId)
  }
  teamConversationId(teamId: string): string {
    return makeConversationId(this.c.account, CT.IM_CONVERSATION_TYPE_TEAM, teamId)
  }
  superTeamConversationId(teamId: string): string {
    return makeConversationId(this.c.account, CT.IM_CONVERSATION_TYPE_SUPER_TEAM, teamId)
  }
  /**
   * Does not check whose conversation it is, so another account's well-formed id still gives its
   * type.
   */
  parseConversationType(conversationId: string): number {
    return parseConversationId(conversationId)?.type ?? CT.IM_CONVERSATION_TYPE_UNKNOWN
  }
  /**
   * An empty result means the id did not parse; nothing is thrown.
   */
  parseConversationTargetId(conversationId: string): string {
    return parseConversationId(conversationId)?.target ?? ''
  }
}
