import { en } from './en'
import { getLanguage } from './language'
import { zh } from './zh'

export { chooseLanguage, getLanguage, languageFromFlag, setLanguage, type ChatLanguage } from './language'

// Maps, not the plain objects: keys come from outside too (error codes of the IM service), and a
// code such as "constructor" must not find something on the object's prototype.
const tables = {
  zh: new Map(Object.entries(zh)),
  en: new Map(Object.entries(en)),
}

/**
 * The text of `key` in the current language, or '' when neither table holds it; screens that show
 * error codes rely on the empty text to fall back to their own. English shows the Chinese text of a
 * key only the Chinese table holds, so a screen never goes blank for a missing translation.
 */
export function translate(key: string | number): string {
  const k = String(key)
  return (getLanguage() === 'en' ? tables.en.get(k) : undefined) ?? tables.zh.get(k) ?? ''
}
