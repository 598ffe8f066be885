import type { FastifyInstance } from 'fastify'

/**
 * The part of the IM service's in-process interface the deck needs. Account ids are user ids as
 * text. The service decorates the app with it when it runs in the same process; without it the
 * deck still works, only friendships and chat blocks are not looked at.
 */
export interface DeckIm {
  /** Mutual and idempotent. */
  addFriend(a: string, b: string): Promise<void>
  /** The accounts `accountId` has blocked in chat. */
  getBlockList(accountId: string): string[] | Promise<string[]>
}

export function deckIm(app: FastifyInstance): DeckIm | null {
  return app.hasDecorator('im') ? (app as unknown as { im: DeckIm }).im : null
}

/** The users `uid` blocked in chat, as user ids. */
export async function blockedUserIds(app: FastifyInstance, uid: number): Promise<number[]> {
  const im = deckIm(app)
  if (!im) return []
  const accounts = await im.getBlockList(String(uid))
  return accounts.map(Number).filter((id) => Number.isSafeInteger(id) && id > 0)
}
