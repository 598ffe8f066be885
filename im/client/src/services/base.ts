/*
 * Common base of the services. Listener calls go straight to the emitter handed in, and `own` is
 * the gate a subclass runs on a conversation id before it sends a request.
 */
import { ImError, ImErrorCode as E, parseConversationId } from '@tessomi/im-protocol'
import type { ImClient } from '../client'
import type { Emitter, EventMap, ImListenable } from '../emitter'

/** What every service has: its listeners, typed by its event map, and the client it is a view on. */
export abstract class Service<E extends EventMap<E>> implements ImListenable<E> {
  /**
   * Exists for the type checker only: `declare` emits no field, so reading it gives undefined.
   */
  declare readonly eventTypes?: E
  constructor(
    protected readonly c: ImClient,
    private readonly em: Emitter<E>,
  ) {}
  on<K extends keyof E>(name: K, fn: E[K]): void {
    this.em.on(name, fn)
  }
  off<K extends keyof E>(name: K, fn?: E[K]): void {
    this.em.off(name, fn)
  }
  once<K extends keyof E>(name: K, fn: E[K]): void {
    this.em.once(name, fn)
  }
  /**
   * A malformed id and an id of another account throw different codes; in an async caller the
   * throw becomes a rejection.
   */
  protected own(conversationId: unknown): { type: number; target: string } {
    const p = parseConversationId(conversationId)
    if (!p) throw new ImError(E.INVALID_PARAMETER, 'conversationId is malformed')
    if (p.own !== this.c.account) throw new ImError(E.NO_PERMISSION, 'not a conversation of the signed-in account')
    return p
  }
}
