import { PRIVACY_POLICY, USER_AGREEMENT, type AgreementType } from '@tessomi/api/rules'
import { call, isOk, toastReply } from '@/utils/http'

export { PRIVACY_POLICY, USER_AGREEMENT }

/**
 * The text of an agreement as the server keeps it (HTML, sanitised there), or null when it was
 * refused (toasted) or the network failed (toasted by the HTTP client).
 */
export async function fetchAgreement(doc: AgreementType): Promise<string | null> {
  try {
    const reply = await call('agreementContent', { type: doc })
    if (isOk(reply)) return reply.data?.content ?? ''
    toastReply(reply, '加载失败')
  } catch {
    // Already toasted by the HTTP client.
  }
  return null
}
