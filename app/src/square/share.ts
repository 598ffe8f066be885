import { shareToWeixin, webAddressOf } from '@/platform/share'
import { detailPage } from './feed'

export const SHARE_EVENTS = { weixin: 'weixin', moments: 'pengyouquan' } as const

/** A choice in the share sheet for a post: the chat or the Moments card, titled "Tessomi" and nothing else. */
export function sharePost(scene: 'WXSceneSession' | 'WXSceneTimeline', postId: number | null) {
  shareToWeixin({
    scene,
    type: 0,
    title: 'Tessomi',
    summary: '',
    href: '',
    imageUrl: '',
    webUrl: webAddressOf(postId === null ? '/pages/square/index' : detailPage(postId)),
  })
}

/**
 * The sheet's events reach every listening page, and the feed stays alive under the detail page;
 * so a page listens only while it is in front (show to hide), and one choice makes one share.
 */
export function shareSheetListeners(postId: () => number | null) {
  const weixin = () => sharePost('WXSceneSession', postId())
  const moments = () => sharePost('WXSceneTimeline', postId())
  const off = () => {
    uni.$off(SHARE_EVENTS.weixin, weixin)
    uni.$off(SHARE_EVENTS.moments, moments)
  }
  return {
    on() {
      off()
      uni.$on(SHARE_EVENTS.weixin, weixin)
      uni.$on(SHARE_EVENTS.moments, moments)
    },
    off,
  }
}
