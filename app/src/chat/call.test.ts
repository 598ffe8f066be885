/*
 * Checks how a call record is shown and whom a tap on it calls back.
 */
import { describe, expect, it } from 'vitest'
import { callBackAccount, callDuration, callDurationText, callIcon } from './call'

describe('call records', () => {
  // 3725 s is 1 h, 2 min and 5 s. The hours part appears from 3600 s on; zero and undefined both
  // give an empty text.
  it.each([
    [0, ''],
    [undefined, ''],
    [59, '00:59'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
  ])('%s s reads "%s"', (d, text) => expect(callDurationText(d)).toBe(text))

  it('takes the first duration and the icon by call type', () => {
    expect(callDuration({ durations: [{ duration: 61 }, { duration: 5 }] })).toBe('01:01')
    expect(callDuration({})).toBe('')
    expect(callIcon({ type: 1 })).toBe('icon-yuyin8')
    expect(callIcon({ type: 2 })).toBe('icon-shipin8')
  })

  it('calls back the other party', () => {
    expect(callBackAccount({ senderId: 'me', receiverId: 'bob' }, 'me')).toBe('bob')
    expect(callBackAccount({ senderId: 'bob', receiverId: 'me' }, 'me')).toBe('bob')
  })
})
