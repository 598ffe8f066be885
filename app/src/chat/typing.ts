import { ref } from 'vue'

/** Typing is told to the peer at most this often while the owner types… */
export const TYPING_SEND_EVERY_MS = 3000
/** …and shown for this long after the last word of it, unless their message comes first. */
export const TYPING_SHOWN_MS = 5000

const KEY = '__im_typing_off__'

function readOff(): boolean {
  try {
    return typeof uni !== 'undefined' && uni.getStorageSync(KEY) === true
  } catch {
    return false
  }
}

// One switch for the device: whether the peers of one-to-one chats are told the owner is typing.
const off = ref(readOff())

export const typingShared = () => !off.value

export function setTypingShared(shared: boolean): void {
  off.value = !shared
  try {
    if (shared) uni.removeStorageSync(KEY)
    else uni.setStorageSync(KEY, true)
  } catch {
    // Storage gone: the switch holds for this run of the app.
  }
}

/** Tells the peer at most every few seconds while text is being typed, never a cleared field. */
export function createTypingTeller(send: () => void, now: () => number = Date.now) {
  let last = -Infinity
  return {
    typed(value: string) {
      if (!value || !typingShared()) return
      const t = now()
      if (t - last < TYPING_SEND_EVERY_MS) return
      last = t
      send()
    },
    /** After a send the next keystroke is told at once: the peer's indicator went with the message. */
    reset() {
      last = -Infinity
    },
  }
}
