import { reactive } from 'vue'
import { customerService, type ServiceContact } from './api'

/** The customer-service overlay of the aid detail and the settings: shown once the server hands out a contact. */
export function useServiceContact() {
  const contact = reactive({ record: null as ServiceContact | null, shown: false })

  async function open() {
    try {
      const reply = await customerService()
      if (reply?.status === 200 && reply.data) {
        contact.record = reply.data
        contact.shown = true
      } else if (reply?.msg) uni.showToast({ title: reply.msg, icon: 'none' })
    } catch {
      // Network: toasted by the HTTP client.
    }
  }

  return { contact, open, close: () => (contact.shown = false) }
}
