import { translate } from '@/chat-kit/locale'

// The real text table, so the tests catch a wrong key as well as a wrong rule.
export const t = (key: string) => translate(key)
export const typeLabel = (key: string) => `[${translate(key)}]`
