/** Push a page; the address is used as given, query included. */
export function openPage(url: string): void {
  uni.navigateTo({ url })
}

/** Replace the current page. */
export function replacePage(url: string): void {
  uni.redirectTo({ url })
}

export interface CallPageRequest {
  /** The other user's IM account. */
  remoteUserAccid: string
  currentUserAccid: string
  /** The call record's type: 1 voice, anything else video. */
  type: number
  remoteShowName: string
}

/**
 * Calling back from a call record needs an audio/video call plug-in, and this app ships none, so the
 * request is only logged; nothing is shown to the user.
 */
export function openCallPage(call: CallPageRequest): void {
  try {
    console.info('openCallPage: no call kit in this app', {
      calledAccount: call.remoteUserAccid,
      type: call.type,
      calledShowName: call.remoteShowName,
    })
  } catch {
    // Logging must never reach the user either.
  }
}
