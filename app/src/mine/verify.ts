import { reactive } from 'vue'
import { API_BASE_URL } from '@/settings'
import { useUserStore } from '@/stores/user'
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
async function loadIdentity(state: { name: string; idcard: string }): Promise<number | null> {
  try {
    const reply = await getUserInfo()
    if (reply?.status !== 200 || !reply.data) {
      if (reply?.msg) toast(reply.msg)
      return null
    }
    useUserStore().userInfo = reply.data
    state.name = reply.data.real_name ?? ''
    state.idcard = reply.data.card_id ?? ''
    return Number(reply.data.face_result) || 0
  } catch {
    return null
  }
}

export function useVerificationCentre() {
  const state = reactive({ name: '', idcard: '', formShown: true })

  async function load() {
    const result = await loadIdentity(state)
    if (result !== null) state.formShown = result === 0
  }

  /** No check here: the server says what is wrong, empty fields included. */
  async function next() {
    try {
      const reply = await realAuth(state.name, state.idcard)
      if (reply?.status === 200) uni.navigateTo({ url: FACE_PAGE })
      else if (reply?.msg) toast(reply.msg)
    } catch {
      // Network: toasted by the HTTP client.
    }
  }

  return { state, load, next }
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

/** The stored photo's address, or null when the upload failed or its reply names none. */
function uploadPhoto(filePath: string): Promise<string | null> {
  return new Promise((resolve) => {
    uni.uploadFile({
      url: `${API_BASE_URL}/api/upload/image`,
      filePath,
      name: 'file',
      header: { 'Authori-zation': authorizationValue() },
      success: (res) => {
        try {
          const url = JSON.parse(res.data as string)?.data?.url
          resolve(typeof url === 'string' && url !== '' ? url : null)
        } catch {
          resolve(null)
        }
      },
      fail: () => resolve(null),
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
    const url = await uploadPhoto(shot.path)
    if (!url) {
      state.step = FaceStep.Prompt
      toast(UPLOAD_FAILED)
      return
    }
    try {
      const reply = await faceVerify(state.name, state.idcard, url)
      state.step = reply?.status === 200 ? FaceStep.Passed : FaceStep.Failed
    } catch {
      // Network: toasted by the HTTP client; the user tries again from the prompt.
      state.step = FaceStep.Prompt
    }
  }

  return { state, load, verify }
}
