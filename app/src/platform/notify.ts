/**
 * System notifications on each build target. H5: the browser's Notification API while the page is
 * open, and Web Push through the app's service worker once the page is gone. The app build: uni's
 * local push message, shown while the app runs in the background with its chat link alive.
 */

export interface SystemNotice {
  title: string
  body: string
  /** One notification per tag: a later one with the same tag replaces it. */
  tag: string
  /** The conversation a tap opens. */
  conversationId: string
}

/** The message the service worker sends a page of the app when its notification is tapped. */
export const OPEN_CHAT_MESSAGE = 'tessomi-open-chat'
/** The query a page opened by a notification's tap carries (service worker, cold start). */
export const OPEN_CHAT_QUERY = 'openChat'
/** The picture notifications carry: the app's own, packed with it. */
const ICON = 'static/images/icon/icon-pet.png'

let appHidden = false
/** The app build's show and hide events; a web page asks the document itself. */
export function setAppHidden(hidden: boolean): void {
  appHidden = hidden
}

/** Whether the owner cannot see the app right now (a background tab, the app in the background). */
export function isAppHidden(): boolean {
  // #ifdef H5
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
  // #endif
  // #ifndef H5
  return appHidden
  // #endif
}

type Permission = 'granted' | 'denied' | 'default' | 'unsupported'

export function notificationPermission(): Permission {
  // #ifdef H5
  const N = (globalThis as { Notification?: typeof Notification }).Notification
  return N ? (N.permission as Permission) : 'unsupported'
  // #endif
  // #ifndef H5
  // The app's local messages need no permission of their own beyond the system's settings.
  return 'granted'
  // #endif
}

/** Asks the owner once whether the app may notify; resolves whether it may. */
export async function askNotificationPermission(): Promise<boolean> {
  // #ifdef H5
  const N = (globalThis as { Notification?: typeof Notification }).Notification
  if (!N) return false
  if (N.permission !== 'default') return N.permission === 'granted'
  try {
    return (await N.requestPermission()) === 'granted'
  } catch {
    return false
  }
  // #endif
  // #ifndef H5
  return true
  // #endif
}

let tapHandler: ((conversationId: string) => void) | null = null

/**
 * What a tap on a notification does: opens that chat. Taps on notifications the service worker
 * showed reach the page as a message, and on the app build as the push service's click event.
 */
export function onNotificationTap(handler: (conversationId: string) => void): void {
  const first = !tapHandler
  tapHandler = handler
  if (!first) return
  // #ifdef H5
  navigator.serviceWorker?.addEventListener?.('message', (e: MessageEvent) => {
    const d = e.data as { type?: unknown; conversationId?: unknown } | null
    if (d?.type === OPEN_CHAT_MESSAGE && typeof d.conversationId === 'string') tapHandler?.(d.conversationId)
  })
  // #endif
  // #ifdef APP-PLUS
  // Without the runtime's push module there are no local messages, and so no taps on them.
  if (typeof plus !== 'undefined')
    plus.push?.addEventListener('click', (msg: unknown) => {
      const id = payloadConversation((msg as { payload?: unknown } | null)?.payload)
      if (id) tapHandler?.(id)
    })
  // #endif
}

/** The conversation of a local message's payload (text or object, as the runtime hands it back). */
export function payloadConversation(payload: unknown): string | null {
  let p = payload
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p)
    } catch {
      return null
    }
  }
  const id = (p as { conversationId?: unknown } | null)?.conversationId
  return typeof id === 'string' && id ? id : null
}

export function showSystemNotice(n: SystemNotice): void {
  // #ifdef H5
  const N = (globalThis as { Notification?: typeof Notification }).Notification
  if (!N || N.permission !== 'granted') return
  try {
    const shown = new N(n.title, { body: n.body, tag: n.tag, icon: ICON, data: { conversationId: n.conversationId } })
    shown.onclick = () => {
      window.focus()
      shown.close()
      tapHandler?.(n.conversationId)
    }
  } catch {
    // Phone browsers only notify through the service worker, whose tap comes back as a message.
    void navigator.serviceWorker?.ready.then((r) =>
      r.showNotification(n.title, { body: n.body, tag: n.tag, icon: ICON, data: { conversationId: n.conversationId } }),
    )
  }
  // #endif
  // #ifdef APP-PLUS
  if (typeof plus !== 'undefined')
    plus.push?.createMessage(n.body, JSON.stringify({ conversationId: n.conversationId }), {
      title: n.title,
      cover: false,
    })
  // #endif
}

/** The conversation a page opened by a notification's tap is to show (the service worker's new window). */
export function launchChat(): string | null {
  // #ifdef H5
  const query = location.hash.split('?')[1] ?? ''
  const id = new URLSearchParams(query).get(OPEN_CHAT_QUERY)
  return id || null
  // #endif
  // #ifndef H5
  return null
  // #endif
}

export interface WebPushKeys {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

const WORKER_WAIT_MS = 5000

function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms))])
}

function base64UrlBytes(key: string): Uint8Array {
  const b = atob(
    key
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(key.length / 4) * 4, '='),
  )
  return Uint8Array.from(b, (c) => c.charCodeAt(0))
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

async function pushManager(): Promise<PushManager | null> {
  // #ifdef H5
  if (!('serviceWorker' in navigator) || !('PushManager' in globalThis)) return null
  const reg = await within(navigator.serviceWorker.ready, WORKER_WAIT_MS)
  return reg?.pushManager ?? null
  // #endif
  // #ifndef H5
  return null
  // #endif
}

/**
 * This browser's push subscription for the service's key, made when missing (or made for another
 * key); null where there is none to be had (no service worker, no permission, no push service).
 */
export async function webPushSubscription(publicKey: string, renew = false): Promise<WebPushKeys | null> {
  try {
    const pm = await pushManager()
    if (!pm) return null
    const key = base64UrlBytes(publicKey)
    let sub = await within(pm.getSubscription(), WORKER_WAIT_MS)
    if (sub && (renew || !sameKey(sub.options.applicationServerKey, key))) {
      await within(sub.unsubscribe(), WORKER_WAIT_MS)
      sub = null
    }
    sub ??= await within(pm.subscribe({ userVisibleOnly: true, applicationServerKey: key }), WORKER_WAIT_MS)
    const json = sub?.toJSON()
    if (!json?.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
  } catch {
    return null
  }
}

/** Ends this browser's push subscription (at sign-out); resolves with the endpoint it had, if any. */
export async function dropWebPushSubscription(): Promise<string | null> {
  try {
    let pm: PushManager | null = null
    // #ifdef H5
    // The registration as it is now: a page without a worker must not wait for one at sign-out.
    const reg =
      'serviceWorker' in navigator ? await within(navigator.serviceWorker.getRegistration(), WORKER_WAIT_MS) : null
    pm = reg?.pushManager ?? null
    // #endif
    const sub = pm ? await within(pm.getSubscription(), WORKER_WAIT_MS) : null
    if (!sub) return null
    await within(sub.unsubscribe(), WORKER_WAIT_MS)
    return sub.endpoint
  } catch {
    return null
  }
}
