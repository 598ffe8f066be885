import { ref } from 'vue'
import { readUploadResult, useUpload, type UploadResult } from '@/hooks/useUpload'
import { getUserInfo, saveProfile, withAvatarArr, type ShownUser } from './api'

/**
 * The pet profile editor: the record is loaded once per opening (coming back from the picture
 * chooser keeps the edits) and saved whole; the server takes what it allows and says why not.
 */
export const KEEP_ONE_PHOTO_TOAST = '请至少保留一张照片'

export function useProfileEditor() {
  const record = ref<ShownUser | null>(null)

  async function load() {
    try {
      const reply = await getUserInfo()
      const data = reply?.data
      record.value = reply?.status === 200 && data ? withAvatarArr(data) : ((data as ShownUser | null) ?? null)
    } catch {
      // Network: toasted by the HTTP client; the page stays blank.
    }
  }

  function onUploaded(result: UploadResult) {
    const { url, msg } = readUploadResult(result)
    if (url && record.value) record.value.avatarArr.push(url)
    else if (!url) uni.showToast({ title: msg, icon: 'none' })
  }

  const uploader = useUpload({}, onUploaded)

  function removeAvatar(index: number) {
    record.value?.avatarArr.splice(index, 1)
  }

  /** True when the server kept the record. */
  async function save(): Promise<boolean> {
    const current = record.value
    if (!current) return false
    if (current.avatarArr.length === 0) {
      uni.showToast({ title: KEEP_ONE_PHOTO_TOAST, icon: 'none' })
      return false
    }
    current.avatar = current.avatarArr.join(',')
    try {
      const reply = await saveProfile(current)
      if (reply?.msg) uni.showToast({ title: reply.msg, icon: 'none' })
      if (reply?.status !== 200) return false
      await load()
      return true
    } catch {
      // Network: toasted by the HTTP client; the edits stay on the page.
      return false
    }
  }

  return { record, load, onUploaded, addAvatars: uploader.run, removeAvatar, save }
}
