import { reactive } from 'vue'
import { REPORT_EMPTY_MSG, REPORT_MAX_CHARS, REPORT_TOO_LONG_MSG } from '@tessomi/api/rules'
import { usePictureTiles } from '@/hooks/pictureTiles'
import { PICK_LIMIT } from '@/hooks/useUpload'
import { isOk } from '@/utils/http'
import { reportPost } from './api'
import { lostApi } from '@/lost/api'

/** Evidence tiles offer to add more while fewer than this many are shown. */
export const EVIDENCE_TILES = 3

const toast = (title: unknown) => void (typeof title === 'string' && title && uni.showToast({ title, icon: 'none' }))

/** What is reported: a post of the feed, or a lost-pet alert (the same page, with `lost` in its query). */
export type ReportTarget = 'post' | 'lost'

export function useReport(postId: () => string, target: () => ReportTarget = () => 'post') {
  const state = reactive({ content: '', sending: false })
  const pictures = usePictureTiles(PICK_LIMIT)

  /**
   * `length` counts UTF-16 units, as the limit is meant: an emoji counts two. True when the report
   * was taken. A tap while one is under way sends nothing (two reports, and two pages back).
   */
  async function send(): Promise<boolean> {
    if (state.sending) return false
    if (state.content.length > REPORT_MAX_CHARS) {
      toast(REPORT_TOO_LONG_MSG)
      return false
    }
    const wait = pictures.notReady()
    if (wait) {
      toast(wait)
      return false
    }
    if (state.content.trim() === '' && pictures.urls.value.length === 0) {
      toast(REPORT_EMPTY_MSG)
      return false
    }
    state.sending = true
    try {
      const images = pictures.urls.value.join(',')
      // The page has the id as its address gives it; the server declares a number.
      const id = Number(postId())
      const reply =
        target() === 'lost'
          ? await lostApi.report({ lost_id: id, images, content: state.content })
          : await reportPost({ square_id: id, images, content: state.content })
      toast(reply?.msg)
      // Taken: the page goes back, so the guard stays up and a late tap sends nothing.
      if (isOk(reply)) return true
    } catch {
      // The client has shown the network toast.
    }
    state.sending = false
    return false
  }

  return { state, pictures, send }
}
