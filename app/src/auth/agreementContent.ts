import { get } from '@/utils/http'

export const PRIVACY_POLICY = 3
export const USER_AGREEMENT = 4

/**
 * The text of an agreement as the server keeps it (HTML, sanitised there), or null when it was
 * refused (toasted) or the network failed (toasted by the HTTP client).
 */
export async function fetchAgreement(doc: typeof PRIVACY_POLICY | typeof USER_AGREEMENT): Promise<string | null> {
  try {
    const reply = await get<{ content: string }>('/api/agreement/content', { type: doc })
    if (reply?.status === 200) return reply.data?.content ?? ''
    uni.showToast({ title: typeof reply?.msg === 'string' && reply.msg ? reply.msg : '加载失败', icon: 'none' })
  } catch {
    // Already toasted by the HTTP client.
  }
  return null
}
