/*
 * Runs the chat field on plain refs, a counter of keyboard hides and a clock that moves only
 * through `later`. The late-report window is read from that clock, while the focus comes back
 * through `setTimeout`, so tests of the second kind use fake timers, undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { createChatField, fieldValue, LATE_REPORT_MS, REFOCUS_AFTER_MS } from './field'

function setup(canFocus = true) {
  let now = 1000
  const text = ref('')
  const focus = ref(true)
  let hides = 0
  const field = createChatField({ text, focus, canFocus, hideKeyboard: () => void hides++, now: () => now })
  return { field, text, focus, hides: () => hides, later: (ms: number) => (now += ms) }
}
afterEach(() => vi.useRealTimers())

describe('the chat field', () => {
  it('a late report of the text just sent clears the field again and is not taken for typing', async () => {
    const f = setup()
    expect(f.field.typed('hello')).toBe(true)
    f.field.sent('hello')
    expect(f.text.value).toBe('')
    // At 499 ms the report still counts as late. The window excludes its end, so one more
    // millisecond makes the same words typing.
    f.later(LATE_REPORT_MS - 1)
    expect(f.field.typed('hello')).toBe(false)
    // `typed` writes the late text back and empties it on the next tick; before this wait the ref
    // still holds "hello".
    await nextTick()
    expect(f.text.value).toBe('')
    // Later on the same words are typing again.
    f.later(1)
    expect(f.field.typed('hello')).toBe(true)
    expect(f.text.value).toBe('hello')
  })

  it('the send key takes the value its event carries, and keeps the text for an event without one', () => {
    const f = setup()
    f.field.typed('hel')
    f.field.confirmed({ detail: { value: 'hello' } })
    expect(f.text.value).toBe('hello')
    f.field.confirmed({})
    f.field.confirmed(null)
    expect(f.text.value).toBe('hello')
    expect([fieldValue({ detail: { value: 5 } }), fieldValue(undefined)]).toEqual([undefined, undefined])
  })

  it.each([
    ['a value equal to the last typed: focus away and back', 'hi', false, { blurred: true, hides: 1, refocus: true }],
    ['another value: nothing to work around', 'hi!', false, { blurred: false, hides: 0, refocus: false }],
    ['another value, asked to focus', 'hi!', true, { blurred: false, hides: 0, refocus: true }],
  ])('put: %s', (_, value, thenFocus, want) => {
    // Must come before `put`, or its `setTimeout` would be a real one that `advanceTimersByTime`
    // cannot reach.
    vi.useFakeTimers()
    const f = setup()
    f.field.typed('hi')
    f.field.put(value, thenFocus)
    expect(f.text.value).toBe(value)
    expect({ blurred: !f.focus.value, hides: f.hides() }).toEqual({ blurred: want.blurred, hides: want.hides })
    // Dropped by hand because the rows without an echo never lose focus; otherwise a true value
    // would not prove that the timer gave it back.
    f.focus.value = false
    vi.advanceTimersByTime(REFOCUS_AFTER_MS)
    expect(f.focus.value).toBe(want.refocus)
  })

  it('a field that cannot be focused from code is never focused', () => {
    vi.useFakeTimers()
    const f = setup(false)
    f.focus.value = false
    f.field.requestFocus()
    f.field.put('x', true)
    vi.advanceTimersByTime(REFOCUS_AFTER_MS)
    expect(f.focus.value).toBe(false)
  })
})
