/*
 * Drives a typing teller with a hand-moved clock and counts its sends, to check the throttle, the
 * reset and the device-wide switch.
 */
import { describe, expect, it } from 'vitest'
import { createTypingTeller, setTypingShared, TYPING_SEND_EVERY_MS } from './typing'

describe('telling the peer about typing', () => {
  it('at most every few seconds while typing, at once after a send, never for an empty field or when off', () => {
    let t = 0
    let told = 0
    const teller = createTypingTeller(
      () => told++,
      () => t,
    )
    teller.typed('a')
    t += 100
    teller.typed('ab')
    expect(told).toBe(1)
    t += TYPING_SEND_EVERY_MS
    teller.typed('abc')
    expect(told).toBe(2)
    teller.reset()
    teller.typed('x')
    expect(told).toBe(3)
    // The wait is over here, so only the empty value can hold this call back.
    t += TYPING_SEND_EVERY_MS
    teller.typed('')
    expect(told).toBe(3)
    setTypingShared(false)
    try {
      expect(uni.getStorageSync('__im_typing_off__')).toBe(true)
      teller.typed('quiet')
      expect(told).toBe(3)
    } finally {
      // The switch is module state, so it goes back on even when an expectation fails.
      setTypingShared(true)
    }
    teller.typed('loud')
    expect(told).toBe(4)
  })
})
