import {
  IM_OP_PARAMS,
  type ImParams,
  type ImTeam,
  type ImTeamMemberRole,
  type LoginReply,
  type Schema,
  type SyncPoint,
  type WireMessage,
} from '@tessomi/im-protocol'
import * as accounts from './core/accounts'
import { HANDLERS } from './core/handlers'
import { hasMessage } from './core/messages'
import type { OpHandler, OpResult, SignedInOp } from './core/ops'
import { pruneEvents, type PruneResult } from './core/prune'
import { CoreState, type CoreOptions } from './core/state'
import { canSignIn, signIn, snapshot } from './core/sync'
import * as teams from './core/teams'
import { Bus } from './bus'
import type { Conn, Hub } from './hub'
import { PushGateway } from './push/gateway'
import type { PushProvider } from './push/provider'
import type { Db } from './db'

export type { CoreOptions } from './core/state'
export { p2pChannel, teamChannel } from './core/rows'

/** A connection for operations run in-process (tests, tools): nobody to tell, never in the background. */
const NO_CONN: Conn = {
  id: 0,
  account: '',
  session: '',
  expiresAt: 0,
  background: false,
  send: () => undefined,
  close: () => undefined,
}

/**
 * The IM service's state and rules, as the socket, the uploads and the API's administration reach
 * them. All writes go through one queue that commits them together (group commit); replies and
 * fan-out happen only after the commit, in sequence order. The rules live in `core/`, one module per
 * service; this class only holds the shared state and hands requests to them.
 */
export class ImCore {
  /** The operations a signed-in connection may ask for. */
  static readonly operations = Object.keys(HANDLERS) as SignedInOp[]
  private readonly cs: CoreState

  constructor(opts: CoreOptions) {
    this.cs = new CoreState(opts)
  }

  get db(): Db {
    return this.cs.db
  }
  get hub(): Hub {
    return this.cs.hub
  }
  get epoch(): string {
    return this.cs.epoch
  }
  get seq(): number {
    return this.cs.seq
  }
  /** The other nodes, when the service runs as one of several (see attachBus). */
  get bus(): Bus | null {
    return this.cs.bus
  }

  /** Joins the other nodes on NATS; only on PostgreSQL, whose database they share. */
  async attachBus(url: string): Promise<void> {
    if (!this.cs.pg) throw new Error('several IM nodes need a shared PostgreSQL database (TESSOMI_DATABASE_URL)')
    const bus = await Bus.connect(url, this.cs)
    this.cs.bus = bus
    this.cs.hub.remote = bus
  }

  /**
   * Runs one operation for `account`: its parameters are checked against the operation's schema, then
   * its handler runs. What the socket does for every request, reachable in-process.
   */
  call<K extends SignedInOp>(
    op: K,
    account: string,
    params: unknown,
    conn: Conn = NO_CONN,
  ): OpResult<K> | Promise<OpResult<K>> {
    const p = (IM_OP_PARAMS[op] as Schema<ImParams<K>>).check(params, '')
    return (HANDLERS[op] as OpHandler<K>)(this.cs, account, p, conn)
  }

  /** Like `call`, always as a promise. */
  run<K extends SignedInOp>(op: K, account: string, params: unknown, conn: Conn = NO_CONN): Promise<OpResult<K>> {
    try {
      return Promise.resolve(this.call(op, account, params, conn))
    } catch (e) {
      return Promise.reject(e)
    }
  }

  close(): Promise<void> {
    return this.cs.close()
  }

  /** From now on, messages for accounts without a connected device go out through these providers. */
  enablePush(providers: PushProvider[], windowMs?: number): PushGateway {
    this.cs.push?.close()
    this.cs.push = new PushGateway(this.cs, new Map(providers.map((p) => [p.name, p])), windowMs)
    return this.cs.push
  }

  /** Runs `fn` once no committed group is waiting for its sync, so that reads match what was announced. */
  whenSettled(fn: () => void): void {
    this.cs.whenSettled(fn)
  }

  /** Resolves once everything queued so far is committed. */
  flushed(): Promise<void> {
    return this.cs.flushed()
  }

  canSignIn(account: string): boolean {
    return canSignIn(this.cs, account)
  }

  signIn(account: string, sp: SyncPoint | undefined): LoginReply {
    return signIn(this.cs, account, sp)
  }

  /** Whether `account` already has a stored message with this client id. */
  hasMessage(account: string, clientId: string): boolean {
    return hasMessage(this.cs, account, clientId)
  }

  /** Deletes events past the horizon and over each account's cap (see core/prune). */
  pruneEvents(): Promise<PruneResult> {
    return pruneEvents(this.cs)
  }

  snapshot(account: string) {
    return snapshot(this.cs, account)
  }

  teamRecord(teamId: string): ImTeam | null {
    return this.cs.teamRecord(teamId)
  }

  // The in-process administration the API uses (see ImAdmin).

  provisionAccount(id: string, profile: { name?: string; avatar?: string }): Promise<void> {
    return accounts.provisionAccount(this.cs, id, profile)
  }
  updateProfile(id: string, profile: { name?: string; avatar?: string }): Promise<void> {
    return accounts.updateProfile(this.cs, id, profile)
  }
  /** Ends them on every node; the count is of this node's connections. */
  endSessions(id: string, session?: string): number {
    this.cs.bus?.ended({ account: id, session, code: 4001, reason: 'session ended' })
    return accounts.endSessions(this.cs, id, session)
  }
  endExpiredSessions(now?: number): number {
    return accounts.endExpiredSessions(this.cs, now)
  }
  disableAccount(id: string, neutral?: { name: string; avatar: string }): Promise<void> {
    return accounts.disableAccount(this.cs, id, neutral).then(() => {
      this.cs.bus?.ended({ account: id, code: 4003, reason: 'account disabled' })
    })
  }
  addFriend(a: string, b: string): Promise<void> {
    return accounts.addFriend(this.cs, a, b)
  }
  removeFriend(a: string, b: string): Promise<void> {
    return accounts.removeFriend(this.cs, a, b)
  }
  blockList(account: string): string[] {
    return accounts.getBlockList(this.cs, account)
  }
  markRead(id: string, conversationId: string): Promise<void> {
    return accounts.markRead(this.cs, id, conversationId)
  }
  postMessage(a: Parameters<typeof accounts.postMessage>[1]): Promise<WireMessage> {
    return accounts.postMessage(this.cs, a)
  }
  postCard(a: Parameters<typeof accounts.postCard>[1]): Promise<WireMessage> {
    return accounts.postCard(this.cs, a)
  }
  createTeam(a: Parameters<typeof teams.createTeam>[1]): Promise<string> {
    return teams.createTeam(this.cs, a)
  }
  addTeamMembers(teamId: string, accountIds: string[], operatorAccountId?: string): Promise<void> {
    return teams.addTeamMembers(this.cs, teamId, accountIds, operatorAccountId)
  }
  removeTeamMembers(teamId: string, accountIds: string[], operatorAccountId?: string): Promise<void> {
    return teams.removeTeamMembers(this.cs, teamId, accountIds, operatorAccountId)
  }
  setMemberRole(teamId: string, account: string, role: ImTeamMemberRole | number): Promise<void> {
    return teams.setMemberRole(this.cs, teamId, account, role)
  }
  updateTeamInfo(teamId: string, info: object, operatorAccountId?: string): Promise<void> {
    return teams.updateTeamInfo(this.cs, teamId, info, operatorAccountId)
  }
  dismissTeam(teamId: string, operatorAccountId?: string): Promise<void> {
    return teams.dismissTeam(this.cs, teamId, operatorAccountId)
  }

  // Reached by tests that check the caches against the tables.
  private get writer() {
    return this.cs.writer
  }
  private get teams() {
    return this.cs.teams
  }
  private loadCaches(): void {
    this.cs.loadCaches()
  }
}
