/** The share sheet's choices, as it announces them on the app's event bus. */
export const SHARE_EVENTS = { weixin: 'weixin', moments: 'pengyouquan' } as const

/** Where a share goes: a chat, or the Moments feed. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

/**
 * The sheet's events reach every listening page, and a page stays alive under the one opened from
 * it (the feed under a post, the aid list under a project); so a page listens only while it is in
 * front (show to hide), and one choice makes one share.
 */
export function shareListenersInFront(share: (scene: ShareScene) => void) {
  const weixin = () => share('WXSceneSession')
  const moments = () => share('WXSceneTimeline')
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
