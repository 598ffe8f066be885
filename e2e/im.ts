/** The part of the App object the chat tests read; H5 exposes getApp as the phone runtime does. */
export interface AppGlobal {
  getApp?: () => {
    getImStore?: () => {
      account: string
      connection: { connectStatus: number }
      conversations: { selectedId: string; list: Array<{ conversationId: string }> }
      teams: { list: Array<{ name: string }> }
    } | null
  }
}
