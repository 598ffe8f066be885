import { nextTick, type Ref } from 'vue'

/** A late report of the text just sent is one that comes within this long of the send. */
export const LATE_REPORT_MS = 500
/** The field gets its focus back this long after losing it to take a value. */
export const REFOCUS_AFTER_MS = 150

/** The value an input or confirm event of the uni field carries, when it carries one. */
export function fieldValue(e: unknown): string | undefined {
  const value = (e as { detail?: { value?: unknown } } | null | undefined)?.detail?.value
  return typeof value === 'string' ? value : undefined
}

export interface ChatFieldOptions {
  /** The field's value as the page shows it. */
  text: Ref<string>
  /** Bound to the field's focus. */
  focus: Ref<boolean>
  /** False where the field cannot be focused from code (the keyboard would not come up). */
  canFocus: boolean
  hideKeyboard: () => void
  now?: () => number
}

/**
 * The chat's edit field, around what the H5 input does on its own:
 * - it reports typing at most every 100 ms and last of all after a pause, so the send key can come
 *   first, and a report of the text just sent can arrive after the field was cleared (and cancel
 *   the clear);
 * - the send key's event carries the field's own value, which may be ahead of the last report;
 * - while focused it ignores a value set by the app that equals what was last typed into it (taking
 *   it for its own echo), so such a value is set with the focus away and the focus given back.
 */
export function createChatField(options: ChatFieldOptions) {
  const { text, focus, canFocus, hideKeyboard, now = Date.now } = options
  let lastSent = { text: '', at: 0 }
  let lastTyped = ''

  const requestFocus = () => {
    if (canFocus) focus.value = true
  }

  return {
    requestFocus,

    /**
     * A report of the field. False when it was only the late report of the text just sent: the
     * field is cleared once more and the report is to be ignored.
     */
    typed(value: string): boolean {
      if (value && value === lastSent.text && now() - lastSent.at < LATE_REPORT_MS) {
        text.value = value
        void nextTick(() => (text.value = ''))
        return false
      }
      lastTyped = value
      text.value = value
      return true
    },

    /** The send key: the field's own value, when the event has one, is what is sent. */
    confirmed(e: unknown): void {
      const value = fieldValue(e)
      if (value !== undefined) text.value = value
    },

    /** The text went out: the field is cleared at once (the message already shows as sending). */
    sent(sentText: string): void {
      lastSent = { text: sentText, at: now() }
      text.value = ''
    },

    /** Text put in by the app, not typed; `thenFocus` gives the field the focus afterwards. */
    put(value: string, thenFocus = false): void {
      const echo = value !== '' && value === lastTyped
      if (echo) {
        focus.value = false
        hideKeyboard()
      }
      text.value = value
      if (thenFocus || echo) setTimeout(requestFocus, REFOCUS_AFTER_MS)
    },
  }
}

export type ChatField = ReturnType<typeof createChatField>
