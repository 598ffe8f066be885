import { CHAT_PICTURE_BASE_URL } from '@/settings'
import iconKeyList from './icon-keys.json'

/** Every picture the chat screens draw by key: 69 emoji and 85 icons, each a PNG file of that name. */
export const iconKeys: ReadonlySet<string> = new Set(iconKeyList)

/** The address of an icon key's picture; '' for a key that has none, so nothing is drawn. */
export function iconUrl(key: string): string {
  return iconKeys.has(key) ? `${CHAT_PICTURE_BASE_URL}${key}.png` : ''
}

export const EMPTY_PICTURE_URL = `${CHAT_PICTURE_BASE_URL}empty.png`
