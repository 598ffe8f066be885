/** The speaker frames of a playing voice message, ending on the resting one. */
export const SPEAKER_FRAMES = ['icon-yuyin1', 'icon-yuyin2', 'icon-yuyin3'] as const
export const FRAME_MS = 300

/**
 * Steps the speaker icon while `animating()` holds; a stop lets the cycle in progress finish, so the
 * icon always comes to rest on the last frame. Returns a cancel for unmounting.
 */
export function animateSpeaker(animating: () => boolean, show: (icon: string) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let frame = 0
  const step = () => {
    show(SPEAKER_FRAMES[frame]!)
    frame++
    if (frame === SPEAKER_FRAMES.length) {
      frame = 0
      if (!animating()) {
        timer = undefined
        return
      }
    }
    timer = setTimeout(step, FRAME_MS)
  }
  step()
  return () => {
    if (timer) clearTimeout(timer)
    timer = undefined
  }
}
