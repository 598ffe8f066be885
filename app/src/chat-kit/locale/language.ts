import { shallowRef } from 'vue'

export type ChatLanguage = 'zh' | 'en'

/** No screen of this app writes it; a build or a tester can, to see the chat in English. */
export const LANGUAGE_FLAG_KEY = 'switchToEnglishFlag'

/** "en" exactly gives English; anything else, upper-case "EN" included, gives Chinese. */
export function languageFromFlag(flag: unknown): ChatLanguage {
  return flag === 'en' ? 'en' : 'zh'
}

// Reactive, so a text a screen keeps in a computed value (the network alert, a tab page that lives as
// long as the app) changes with the language too, not only when something else makes it re-render.
const current = shallowRef<ChatLanguage>('zh')

export function setLanguage(language: ChatLanguage): void {
  current.value = language
}

export function getLanguage(): ChatLanguage {
  return current.value
}

/** Run at every return to the foreground; texts follow from the next rendering on. */
export function chooseLanguage(): ChatLanguage {
  current.value = languageFromFlag(uni.getStorageSync(LANGUAGE_FLAG_KEY))
  return current.value
}
