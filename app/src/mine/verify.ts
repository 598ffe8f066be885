import { reactive } from 'vue'
import { API_BASE_URL } from '@/settings'
import { useUserStore } from '@/stores/user'
import { UPLOAD_PATH } from '@/hooks/useUpload'
import { authorizationValue } from '@/utils/http'
import { faceVerify, getUserInfo, realAuth } from './api'

export const FACE_PAGE = '/pages/mine/auth/camera/index'
export const CAMERA_CANCELLED = '已取消拍照'
export const UPLOAD_FAILED = '上传失败，请重试'

/** The face page's steps: start, prompt, verifying, passed, failed. */
export const FaceStep = { Start: 0, Prompt: 1, Verifying: 2, Passed: 3, Failed: 4 } as const
export type FaceStep = (typeof FaceStep)[keyof typeof FaceStep]

const toast = (title: string) => void uni.showToast({ title, icon: 'none' })

/** Shared loading of both pages: the fresh record goes to the store; its face result is handed back. */
async function loadIdentity(state: { name: string; idcard: string; verified?: boolean }): Promise<number | null> {
  try {
    const reply = await getUserInfo()
    if (reply?.status !== 200 || !reply.data) {
      if (reply?.msg) toast(reply.msg)
      return null
    }
    useUserStore().userInfo = reply.data
    state.name = reply.data.real_name ?? ''
    state.idcard = reply.data.card_id ?? ''
    state.verified = reply.data.is_real_name === true
    return Number(reply.data.face_result) || 0
  } catch {
    return null
  }
}

export const FACE_FAILED_TEXT = '认证失败，请重试'
export const RETYPE_ID_NUMBER = '请重新输入完整的身份证号码'

/** What the centre shows: the form, a failed face check to retry, or the verified identity. */
export type CentreView = 'form' | 'failed' | 'verified'

export function useVerificationCentre() {
  const state = reactive({
    name: '',
    idcard: '',
    verified: false,
    view: 'form' as CentreView,
    /** The name and (masked) number the server holds, as the form was filled with them. */
    stored: { name: '', idcard: '' },
  })

  async function load() {
    const result = await loadIdentity(state)
    if (result === null) return
    state.stored = { name: state.name, idcard: state.idcard }
    // A failed check can be tried again: the face page is reachable from here, not only from the form.
    state.view = state.verified || result === 1 ? 'verified' : result === 0 ? 'form' : 'failed'
  }

  /** Back to the face step with the name and number already checked. */
  const retryFace = (): void => void uni.navigateTo({ url: FACE_PAGE })

  /**
   * No check here: the server says what is wrong, empty fields included. The record holds the number
   * masked, so a form left as it was filled goes on to the face step as it stands; a masked number
   * under another name cannot be checked again and must be typed whole.
   */
  async function next() {
    const unchanged = state.idcard !== '' && state.idcard === state.stored.idcard
    if (unchanged && state.name === state.stored.name) return retryFace()
    if (state.idcard.includes('*')) {
      toast(RETYPE_ID_NUMBER)
      return
    }
    try {
      const reply = await realAuth(state.name, state.idcard)
      if (reply?.status === 200) uni.navigateTo({ url: FACE_PAGE })
      else if (reply?.msg) toast(reply.msg)
    } catch {
      // Network: toasted by the HTTP client.
    }
  }

  return { state, load, next, retryFace }
}

type Shot = { kind: 'photo'; path: string } | { kind: 'cancelled' } | { kind: 'error'; error: unknown }

function takePhoto(): Promise<Shot> {
  return new Promise((resolve) => {
    try {
      uni.chooseImage({
        count: 1,
        sourceType: ['camera'],
        success: (res) => {
          const files = res.tempFilePaths as string[] | string
          const path = Array.isArray(files) ? files[0] : files
          resolve(path ? { kind: 'photo', path } : { kind: 'cancelled' })
        },
        fail: () => resolve({ kind: 'cancelled' }),
      })
    } catch (error) {
      resolve({ kind: 'error', error })
    }
  })
}

/** The stored photo's address, or why not: the server's own words when it gave some. */
function uploadPhoto(filePath: string): Promise<{ url: string } | { msg: string }> {
  return new Promise((resolve) => {
    uni.uploadFile({
      url: API_BASE_URL + UPLOAD_PATH,
      filePath,
      name: 'file',
      header: { 'Authori-zation': authorizationValue() },
      success: (res) => {
        try {
          const reply = JSON.parse(res.data as string)
          const url = reply?.data?.url
          if (reply?.status === 200 && typeof url === 'string' && url !== '') resolve({ url })
          else resolve({ msg: typeof reply?.msg === 'string' && reply.msg ? reply.msg : UPLOAD_FAILED })
        } catch {
          resolve({ msg: UPLOAD_FAILED })
        }
      },
      fail: () => resolve({ msg: UPLOAD_FAILED }),
    })
  })
}

export function useFaceCheck() {
  const state = reactive({ name: '', idcard: '', step: FaceStep.Start as FaceStep })

  async function load() {
    const result = await loadIdentity(state)
    // The camera hides the page, so its return is a showing too: the stored result of an earlier
    // check must not replace "认证中" while this one is still under way.
    if (result && state.step !== FaceStep.Verifying) state.step = result === 1 ? FaceStep.Passed : FaceStep.Failed
  }

  /** Every way out of "认证中" ends at a step the user can act on: passed, failed, or the prompt again. */
  async function verify() {
    if (state.step === FaceStep.Verifying) return
    state.step = FaceStep.Verifying
    const shot = await takePhoto()
    if (shot.kind !== 'photo') {
      state.step = FaceStep.Prompt
      toast(shot.kind === 'error' ? JSON.stringify(shot.error) : CAMERA_CANCELLED)
      return
    }
    const upload = await uploadPhoto(shot.path)
    if (!('url' in upload)) {
      state.step = FaceStep.Prompt
      toast(upload.msg)
      return
    }
    try {
      const reply = await faceVerify(state.name, state.idcard, upload.url)
      state.step = reply?.status === 200 ? FaceStep.Passed : FaceStep.Failed
    } catch {
      // Network: toasted by the HTTP client; the user tries again from the prompt.
      state.step = FaceStep.Prompt
    }
  }

  return { state, load, verify }
}
