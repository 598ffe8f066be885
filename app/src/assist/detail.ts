import { reactive } from 'vue'
import { shareToWeixin, webAddressOf } from '@/platform/share'
import { shareListenersInFront, type ShareScene } from '@/components/share/listeners'
import { assistDetail, donate, type AidDetail } from './api'
import { useServiceContact } from './contact'
import { splitPictures } from './figures'

export const SHARE_SUMMARY = '有爱更有Fun'

function toast(msg: unknown) {
  if (typeof msg === 'string' && msg !== '') uni.showToast({ title: msg, icon: 'none' })
}

/** What the share sheet's two choices mean on this page: a plain-text card to a chat or to Moments. */
export function shareProject(scene: ShareScene, projectId: number | string | undefined) {
  shareToWeixin({
    scene,
    type: 1,
    title: 'Tessomi',
    summary: SHARE_SUMMARY,
    href: '',
    imageUrl: '',
    webUrl: webAddressOf(`/pages/assist/detail/index?id=${projectId ?? ''}`),
  })
}

/** The state and taps of the aid detail page; the page only binds to it. */
export function useAidDetail(id: () => string | number | undefined) {
  const state = reactive({
    detail: null as AidDetail | null,
    pictures: [] as string[],
    shareShown: false,
  })

  async function load() {
    const projectId = id()
    if (projectId === undefined || projectId === '') return
    try {
      const reply = await assistDetail(Number(projectId))
      if (reply?.status === 200 && reply.data) {
        state.pictures = splitPictures(reply.data.images)
        state.detail = reply.data
      }
    } catch {
      // Network: toasted by the HTTP client; the page keeps what it showed.
    }
  }

  /** The server decides whether a repeat counts; a success shows at once (likes, percent, food, participants, button). */
  async function join() {
    const projectId = state.detail?.id ?? id()
    if (projectId === undefined) return
    try {
      const reply = await donate(Number(projectId))
      toast(reply?.msg)
      if (reply?.status === 200) await load()
    } catch {
      // Network: toasted by the HTTP client.
    }
  }

  const service = useServiceContact()
  return { state, load, join, contact: service.contact, openContact: service.open, closeContact: service.close }
}

/** The project page's answer to the share sheet, while the page is in front. */
export const shareListeners = (projectId: () => number | string | undefined) =>
  shareListenersInFront((scene) => shareProject(scene, projectId()))
