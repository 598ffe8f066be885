type Navigation = (options: { url: string; success: () => void; fail: (e: { errMsg?: string }) => void }) => unknown

// Openers await these to report a page that did not open (a full page stack, a route that is gone);
// others may leave them, like uni's own navigation calls.
const navigate = (go: Navigation, url: string) =>
  new Promise<void>((resolve, reject) =>
    go({ url, success: () => resolve(), fail: (e) => reject(new Error(e?.errMsg || `cannot open ${url}`)) }),
  )

/** Push a page; the address is used as given, query included. */
export function openPage(url: string): Promise<void> {
  return navigate((o) => uni.navigateTo(o), url)
}

/** Replace the current page. */
export function replacePage(url: string): Promise<void> {
  return navigate((o) => uni.redirectTo(o), url)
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
