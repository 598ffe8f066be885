import { ref } from 'vue'
import { ROUTES } from '@tessomi/api/routes'
import { API_BASE_URL } from '@/settings'
import { authorizationValue, type Envelope } from '@/utils/http'

/** What one upload hands to the page: the platform's outcome and, when the server replied, its reply text. */
export interface UploadResult {
  errMsg: string
  data?: string
  /** Which picked file this is the result of. */
  tempFilePath?: string
  [field: string]: unknown
}

/** What a page that shows each picture while it uploads hears besides the results. */
export interface UploadWatch {
  /** The files just picked, in pick order, before any upload has begun. */
  onPicked?: (paths: string[]) => void
  /** Percent sent of one file. */
  onProgress?: (path: string, percent: number) => void
  /** Pictures the page may still take: the chooser offers no more (default: nine). */
  room?: () => number
}

export const UPLOAD_PATH = ROUTES.uploadImage.path
export const UPLOAD_TIMEOUT_MS = 60000
export const PICK_LIMIT = 9
export const UPLOAD_OK = 'uploadFile:ok'
export const UPLOAD_FAILED_TOAST = '上传失败'

/**
 * Pick up to nine pictures and upload each of them at once, side by side. Every finished upload goes
 * to `onResult`, in the order the uploads finish; the page decides what to keep.
 */
export function useUpload(
  formData: Record<string, string> = {},
  onResult?: (result: UploadResult) => void,
  watch: UploadWatch = {},
) {
  const loading = ref(false)
  const error = ref(false)
  const data = ref<Envelope | undefined>(undefined)

  function uploadOne(filePath: string) {
    const task = uni.uploadFile({
      url: API_BASE_URL + UPLOAD_PATH,
      filePath,
      name: 'file',
      formData,
      // Read at each upload: a sign-in or sign-out between picks must show in the next one.
      header: { 'Authori-zation': authorizationValue() },
      timeout: UPLOAD_TIMEOUT_MS,
      success(res) {
        try {
          data.value = JSON.parse(res.data)
        } catch {
          // Not an envelope: `data` keeps the last good reply, and the page's handler reports the failure.
        }
        onResult?.({ ...res, errMsg: res.errMsg || UPLOAD_OK, data: res.data, tempFilePath: filePath })
      },
      fail(err) {
        error.value = true
        onResult?.({ ...err, errMsg: err?.errMsg || 'uploadFile:fail', tempFilePath: filePath })
      },
      complete() {
        // The first upload to end hides the indicator, though others may still be under way.
        loading.value = false
        uni.hideLoading()
      },
    })
    const onProgress = watch.onProgress
    if (onProgress) task?.onProgressUpdate?.((p) => onProgress(filePath, p.progress))
  }

  function run() {
    const count = Math.min(PICK_LIMIT, watch.room?.() ?? PICK_LIMIT)
    if (count < 1) return
    uni.chooseImage({
      count,
      sourceType: ['album', 'camera'],
      success(res) {
        const paths = Array.isArray(res.tempFilePaths) ? res.tempFilePaths : [res.tempFilePaths]
        if (paths.length === 0) return
        watch.onPicked?.(paths)
        loading.value = true
        // A page that draws each picture's own progress needs no indicator over the whole screen.
        if (!watch.onPicked) uni.showLoading({ title: '加载中' })
        for (const path of paths) uploadOne(path)
      },
      fail() {
        error.value = true
      },
    })
  }

  /** The same file again, after its upload failed. */
  function retry(path: string) {
    uploadOne(path)
  }

  return { loading, error, data, run, retry }
}

/**
 * How the pages read one upload result: the stored picture's address when the server took it, and
 * the text to show (the server's `msg`, or "上传失败" when nothing better is known).
 */
export function readUploadResult(result: UploadResult): { url?: string; msg: string } {
  // Without an envelope to read, the result itself may still say what went wrong.
  const ownMsg = () => ({ msg: typeof result.msg === 'string' && result.msg ? result.msg : UPLOAD_FAILED_TOAST })
  if (result.errMsg !== UPLOAD_OK || typeof result.data !== 'string') return ownMsg()
  let reply: Envelope<{ url?: string } | null>
  try {
    reply = JSON.parse(result.data)
  } catch {
    return ownMsg()
  }
  const msg = typeof reply?.msg === 'string' ? reply.msg : ''
  if (reply?.status === 200 && typeof reply.data?.url === 'string' && reply.data.url)
    return { url: reply.data.url, msg }
  return { msg: msg || UPLOAD_FAILED_TOAST }
}
