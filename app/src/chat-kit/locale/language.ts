export type ChatLanguage = 'zh' | 'en'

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
