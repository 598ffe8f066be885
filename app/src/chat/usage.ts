import * as bootstrap from '@/chat-kit/im/bootstrap'

/** The chat screens' usage report; a no-op until the IM start-up offers the reporter. */
export function reportUsage(component: 'ConversationUIKit' | 'ChatUIKit'): void {
  ;(bootstrap as { reportKitUsage?: (c: string) => void }).reportKitUsage?.(component)
}
