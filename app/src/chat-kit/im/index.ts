/**
 * The IM store: the chat screens' reactive view of the signed-in account's IM data, built on one SDK
 * instance. Screens read the collections through computed values / watchers and call the operations;
 * they never keep IM state of their own.
 *
 * Collections (one module each, under ./store):
 * - connection      connectStatus, loginStatus (followed from the SDK)
 * - users           user records (cache, else fetched), myUserInfo, AI users
 * - friends         friend records (their user records go into users)
 * - relations       blockList, muteList; block / unblock, one-to-one mute mode
 * - conversations   cloud conversations (first 100 after sync, then every event), the selection;
 *                   select (clears unread and mentions), insert (create when unknown), remove, stickTop, markRead
 * - messages        per conversation, ascending createTime, one per messageClientId, the 20 newest except for
 *                   the selected conversation; loadHistory, send, resend, put, removeLocal, delete, recall,
 *                   pin / unpin, addCollection, forward, receipts and team read counts, teamReceiptDetail
 * - teams           valid teams, newest created first; team message mute mode
 * - members         team members per team; fetch
 * - pins            pinned entries per conversation (20 conversations, least recently refreshed dropped);
 *                   refresh, peek (reads without touching the order)
 * - replies         the pending reply per conversation
 * Plus appellation() (display-name precedence), reload() and destroy().
 *
 * Sends go through options.sendMsgBefore (the push configuration) with read receipts requested.
 * The store reloads its lists whenever the SDK finishes a sync (a sync reset included).
 */
import { ImDataSyncState, REVOKE_WINDOW_MS, type Im } from '@tessomi/im-client'
import { makeAppellation } from './store/appellation'
import { createConnection } from './store/connection'
import { StoreContext } from './store/context'
import { createConversations } from './store/conversations'
import { createFriends } from './store/friends'
import { createMembers } from './store/members'
import { createMessages } from './store/messages'
import { createPins } from './store/pins'
import { createRelations } from './store/relations'
import { createReplies } from './store/replies'
import { createTeams } from './store/teams'
import { createUsers } from './store/users'
import type { ImStore, ImStoreOptions, ResolvedImStoreOptions } from './types'

export type * from './types'
export { CACHED_MESSAGES, parseExtension } from './store/messages'
export { FIRST_CONVERSATION_PAGE } from './store/conversations'
export { PINNED_CONVERSATIONS } from './store/pins'
export { RECALL_PREFIX } from './store/recall'

// Re-editing a recalled text is offered as long as the recall itself was allowed.
export const RECALL_EDIT_WINDOW_MS = REVOKE_WINDOW_MS

export function createImStore(im: Im, options: ImStoreOptions = {}): ImStore {
  const resolved: ResolvedImStoreOptions = {
    ...options,
    addFriendNeedVerify: options.addFriendNeedVerify ?? false,
    p2pMsgReceiptVisible: options.p2pMsgReceiptVisible ?? true,
    teamMsgReceiptVisible: options.teamMsgReceiptVisible ?? true,
    recallEditWindowMs: options.recallEditWindowMs ?? RECALL_EDIT_WINDOW_MS,
    log: options.log ?? ((m, d) => console.warn(`[im-store] ${m}`, d ?? '')),
  }
  const ctx = new StoreContext(im, resolved)
  const connection = createConnection(ctx)
  const users = createUsers(ctx)
  const friends = createFriends(ctx, users)
  const relations = createRelations(ctx)
  const conversations = createConversations(ctx)
  const replies = createReplies()
  const messages = createMessages(ctx, conversations, replies)
  const teams = createTeams(ctx)
  const members = createMembers(ctx)
  const pins = createPins(ctx, messages)
  conversations.onSelectionChange = (previous) => {
    if (previous) messages.trim(previous)
  }

  let reloading: Promise<void> | null = null
  async function reload(): Promise<void> {
    if (ctx.destroyed) return
    // Everything but the own record is the SDK's synced state, read locally.
    const steps: Array<Promise<unknown>> = [
      conversations.load(),
      friends.load(),
      relations.load(),
      teams.load(),
      users.myUserInfo ? Promise.resolve() : users.loadSelf(),
    ]
    const results = await Promise.allSettled(steps)
    for (const r of results) if (r.status === 'rejected') ctx.log('reloading a collection failed', r.reason)
  }

  const login = im.ImLoginService
  ctx.listen(login, 'onDataSync', (_type: number, state: number) => {
    if (state !== ImDataSyncState.IM_DATA_SYNC_STATE_COMPLETED) return
    reloading = reload().finally(() => (reloading = null))
  })
  ctx.listen(login, 'onSyncReset', () => {
    messages.clear()
    pins.clear()
  })

  const store: ImStore = {
    im,
    options: resolved,
    get account() {
      return ctx.account
    },
    connection,
    users,
    friends,
    relations,
    conversations,
    messages,
    teams,
    members,
    pins,
    replies,
    appellation: makeAppellation(users, friends, members),
    reload: () => reloading ?? reload(),
    destroy() {
      if (ctx.destroyed) return
      ctx.dispose()
      conversations.clear()
      messages.clear()
      pins.clear()
      replies.clearAll()
      users.clear()
      friends.clear()
      relations.clear()
      teams.clear()
      members.clear()
    },
    get destroyed() {
      return ctx.destroyed
    },
  }
  ctx.root = store
  // Built after the sign-in already synced (or on a live instance): load what the SDK holds now.
  if (login.getLoginStatus() === 1) void store.reload()
  return store
}
