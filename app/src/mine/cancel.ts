import { signOut } from '@/auth/signOut'
import { cancelAccount } from './api'

/** One tap cancels: the page itself is the confirmation. Refused: the server's words, and the user stays. */
export async function cancelAndSignOut(): Promise<boolean> {
  try {
    const reply = await cancelAccount()
    if (reply?.status === 200) {
      signOut()
      return true
    }
    if (reply?.msg) uni.showToast({ title: reply.msg, icon: 'none' })
  } catch {
    // Network: toasted by the HTTP client.
  }
  return false
}
