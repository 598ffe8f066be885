export type ChatLanguage = 'zh' | 'en'

/** No screen of this app writes it; a build or a tester can, to see the chat in English. */
export const LANGUAGE_FLAG_KEY = 'switchToEnglishFlag'

/** "en" exactly gives English; anything else, upper-case "EN" included, gives Chinese. */
export function languageFromFlag(flag: unknown): ChatLanguage {
  return flag === 'en' ? 'en' : 'zh'
}

let current: ChatLanguage = 'zh'

export function setLanguage(language: ChatLanguage): void {
  current = language
}

export function getLanguage(): ChatLanguage {
  return current
}

/** Run at every return to the foreground; texts follow from the next rendering on. */
export function chooseLanguage(): ChatLanguage {
  current = languageFromFlag(uni.getStorageSync(LANGUAGE_FLAG_KEY))
  return current
}
