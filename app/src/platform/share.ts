/**
 * Sharing to a WeChat chat or to Moments. The app build hands the card to WeChat; a web page
 * cannot, so H5 offers the page's address to the browser's own share sheet, or copies it.
 */
export interface ShareCard {
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  /** 0 picture and text, 1 plain text. */
  type: 0 | 1
  title: string
  summary?: string
  href?: string
  imageUrl?: string
  /** What a browser shares in place of the card: the address of the thing being shared. */
  webUrl: string
}

export const COPIED_TOAST = '链接已复制，快去分享给好友吧'

export function shareToWeixin(card: ShareCard): void {
  // #ifdef APP-PLUS
  return appShare(card)
  // #endif
  // #ifndef APP-PLUS
  return void webShare(card)
  // #endif
}

export function appShare(card: ShareCard): void {
  uni.share({
    provider: 'weixin',
    scene: card.scene,
    type: card.type,
    title: card.title,
    summary: card.summary ?? '',
    href: card.href ?? '',
    imageUrl: card.imageUrl ?? '',
    // The outcome is not shown: there is nothing the user could do about it.
    fail: () => undefined,
  })
}

/** The browser's share sheet where there is one; otherwise the address goes to the clipboard. */
export async function webShare(card: ShareCard): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined
  const data = { title: card.title, text: card.summary || undefined, url: card.webUrl }
  if (typeof nav?.share === 'function' && (nav.canShare?.(data) ?? true)) {
    // A dismissed share sheet rejects; that is the user's choice, not a failure to report.
    await nav.share(data).catch(() => undefined)
    return
  }
  try {
    await nav!.clipboard.writeText(card.webUrl)
    uni.showToast({ title: COPIED_TOAST, icon: 'none' })
  } catch {
    // No clipboard permission (or none at all): uni's own copy shows its own toast.
    uni.setClipboardData({ data: card.webUrl })
  }
}

/** The address at which this app shows a page, for sharing outside the app. */
export function webAddressOf(route: string): string {
  if (typeof location !== 'undefined' && /^https?:/.test(location.protocol))
    return `${location.origin}${location.pathname}#${route}`
  return route
}
