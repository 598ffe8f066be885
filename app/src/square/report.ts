import { reactive } from 'vue'
import { REPORT_MAX_CHARS, REPORT_TOO_LONG_MSG } from '@tessomi/api/rules'
import { readUploadResult, type UploadResult } from '@/hooks/useUpload'
import { isOk } from '@/utils/http'
import { reportPost } from './api'

/** Evidence tiles offer to add more while fewer than this many are shown. */
export const EVIDENCE_TILES = 3

const toast = (title: unknown) => void (typeof title === 'string' && title && uni.showToast({ title, icon: 'none' }))

export function useReport(postId: () => string) {
  const state = reactive({ evidence: [] as string[], content: '' })

  /** Every finished upload says how it went; a stored picture joins the evidence. */
  function onUploaded(result: UploadResult) {
    const { url, msg } = readUploadResult(result)
    if (url) state.evidence.push(url)
    toast(msg)
  }

  function removeEvidence(index: number) {
    state.evidence.splice(index, 1)
  }

  /** `length` counts UTF-16 units, as the limit is meant: an emoji counts two. True when the report was taken. */
  async function send(): Promise<boolean> {
    if (state.content.length > REPORT_MAX_CHARS) {
      toast(REPORT_TOO_LONG_MSG)
      return false
    }
    try {
      const reply = await reportPost({ square_id: postId(), images: state.evidence.join(','), content: state.content })
      toast(reply?.msg)
      return isOk(reply)
    } catch {
      return false
    }
  }

  return { state, onUploaded, removeEvidence, send }
}
