import { shareToWeixin, webAddressOf } from '@/platform/share'
import { shareListenersInFront, type ShareScene } from '@/components/share/listeners'
import { detailPage } from './feed'

/** A choice in the share sheet for a post: the chat or the Moments card, titled "Tessomi" and nothing else. */
export function sharePost(scene: ShareScene, postId: number | null) {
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

/** The feed's and a post page's answer to the share sheet, while the page is in front. */
export const shareSheetListeners = (postId: () => number | null) =>
  shareListenersInFront((scene) => sharePost(scene, postId()))
