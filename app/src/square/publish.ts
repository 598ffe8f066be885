import { reactive } from 'vue'
import { readUploadResult, type UploadResult } from '@/hooks/useUpload'
import { choosePlace } from '@/platform/place'
import { isOk } from '@/utils/http'
import { publishPost } from './api'

export const PUBLISHING_TOAST = '发布中，请勿重复点击'

const toast = (title: string) => void (title && uni.showToast({ title, icon: 'none' }))

/** The publish page's state and taps: the text, the place, the uploaded pictures and the one guard against a second send. */
export function usePublish() {
  const state = reactive({
    content: '',
    address: '',
    lat: '',
    lng: '',
    pictures: [] as string[],
    publishing: false,
  })

  /** The uploader's result handler: a stored picture joins the list in the order uploads finish. */
  function onUploaded(result: UploadResult) {
    const { url, msg } = readUploadResult(result)
    if (url) state.pictures.push(url)
    else toast(msg)
  }

  function removePicture(index: number) {
    state.pictures.splice(index, 1)
  }

  async function pickPlace() {
    const place = await choosePlace()
    if (!place) return
    state.address = place.name
    state.lat = place.latitude === null ? '' : String(place.latitude)
    state.lng = place.longitude === null ? '' : String(place.longitude)
  }

  /** Sends what is there, as it is; the server decides. True when the post was taken. */
  async function publish(): Promise<boolean> {
    if (state.publishing) {
      toast(PUBLISHING_TOAST)
      return false
    }
    state.publishing = true
    try {
      const reply = await publishPost({
        content: state.content,
        images: state.pictures.join(','),
        address: state.address,
        lat: state.lat,
        lng: state.lng,
      })
      const msg: unknown = reply?.msg
      if (isOk(reply)) return true
      toast(typeof msg === 'string' ? msg : '')
      return false
    } catch {
      return false
    } finally {
      state.publishing = false
    }
  }

  return { state, onUploaded, removePicture, pickPlace, publish }
}
