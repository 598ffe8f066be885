import { copyToClipboard, openExternalUrl } from '@/platform'

/** HarmonyOS phones get links as copyable text: the chat's link element cannot open them there. */
export const isHarmonyApp = (() => {
  try {
    return /harmony/i.test(String(uni.getSystemInfoSync().osName ?? ''))
  } catch {
    return false
  }
})()

export const copyText = copyToClipboard
export const openUrl = openExternalUrl
