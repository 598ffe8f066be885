import { reactive } from 'vue'
import { usePictureTiles } from '@/hooks/pictureTiles'
import { PICK_LIMIT } from '@/hooks/useUpload'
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
    publishing: false,
  })
  const pictures = usePictureTiles(PICK_LIMIT)

  async function pickPlace() {
    const place = await choosePlace()
    if (!place) return
    state.address = place.name
    state.lat = place.latitude === null ? '' : String(place.latitude)
    state.lng = place.longitude === null ? '' : String(place.longitude)
  }

  /**
   * Sends what is there, as it is; the server decides. Not while a picture is still uploading or has
   * failed (it would go out without it). True when the post was taken.
   */
  async function publish(): Promise<boolean> {
    if (state.publishing) {
      toast(PUBLISHING_TOAST)
      return false
    }
    const wait = pictures.notReady()
    if (wait) {
      toast(wait)
      return false
    }
    state.publishing = true
    try {
      const reply = await publishPost({
        content: state.content,
        images: pictures.urls.value.join(','),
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

  return { state, pictures, pickPlace, publish }
}
