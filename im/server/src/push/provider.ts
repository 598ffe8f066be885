/** One stored push address of an account: where its notifications go while none of its devices is connected. */
export interface PushSubscription {
  endpoint: string
  accountId: string
  provider: string
  /** Web Push keys of the browser's subscription ('' for a provider without them). */
  p256dh: string
  auth: string
  /** The sign-in session that registered it; it goes when that session ends. */
  session: string
  /** When that session runs out (ms since 1970), 0 for never. */
  expiresAt: number
  createTime: number
}

/**
 * What a device is shown for new messages of one conversation. Later messages of the same
 * conversation carry the same `tag`, so the device replaces the notification rather than adding one.
 */
export interface PushNotice {
  /** The conversation as the recipient sees it ("own|type|target"), which a tap opens. */
  conversationId: string
  title: string
  body: string
  tag: string
  /** Messages of the conversation the notification stands for so far. */
  count: number
  messageServerId: string
  createTime: number
}

/** 'gone': the push service no longer knows the address; the subscription is dropped. */
export type PushOutcome = 'sent' | 'gone' | 'failed'

/**
 * A push service the gateway hands notices to: Web Push for browsers, a phone vendor's push for the
 * app build. Each checks the addresses devices register before any is stored.
 */
export interface PushProvider {
  readonly name: string
  /** The key a browser subscribes with (Web Push's VAPID public key); '' for other providers. */
  readonly publicKey: string
  /** Throws an ImError (INVALID_PARAMETER) for an address or keys this provider cannot send to. */
  accept(endpoint: string, keys: { p256dh: string; auth: string } | undefined): void
  send(sub: PushSubscription, notice: PushNotice): Promise<PushOutcome>
}
