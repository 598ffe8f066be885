/*
 * Checks the rules behind pinned messages without a store or a component: the clock text, the
 * action sheet per message type, and the filtering and order of the list. Each function gets plain
 * values and its result is compared directly. The last test covers decoding a video address handed
 * from one page to another.
 */
import { describe, expect, it } from 'vitest'
import { decodeVideoUrl } from './content'
import { pinSheet, pinTime, pinnedMessages } from './pins'

describe('pinned messages', () => {
  // Months count from 0, so this is 15 June 2026. Local date parts on both sides keep the expected
  // texts independent of the machine's time zone.
  const now = new Date(2026, 5, 15, 18, 30).getTime()
  it.each([
    ['today', new Date(2026, 5, 15, 8, 5).getTime(), '08:05'],
    ['earlier this year', new Date(2026, 0, 2, 9, 0).getTime(), '01月02日 09:00'],
    ['an earlier year', new Date(2025, 11, 31, 23, 59).getTime(), '2025年12月31日 23:59'],
  ])('a message from %s reads %s', (_, t, text) => expect(pinTime(t, now)).toBe(text))

  it.each([
    [0, 'unpin copy forwardToTeam forwardToFriend'],
    [2, 'unpin'],
    [1, 'unpin forwardToTeam forwardToFriend'],
    [6, 'unpin forwardToTeam forwardToFriend'],
  ])('the sheet of message type %s: %s', (type, items) => expect(pinSheet(type).join(' ')).toBe(items))

  it('lists found, still pinned messages, newest first', () => {
    // Only the fields that pinnedMessages reads or the test compares are filled in, hence the
    // cast.
    const m = (id: string, createTime: number) => ({ messageClientId: id, createTime }) as never
    const list = pinnedMessages([
      { pinState: 1, message: m('old', 1) },
      { pinState: 1 }, // the store could not fetch it
      { pinState: 0, message: m('unpinned', 5) },
      { pinState: 1, message: m('new', 9) },
    ] as never)
    expect(list.map((x: { messageClientId: string }) => x.messageClientId)).toEqual(['new', 'old'])
    expect(pinnedMessages(undefined)).toEqual([])
  })

  it('the player gets back the address the caller encoded, query and all', () => {
    const url = 'https://cdn.test/v.mp4?a=1&b=%E4%B8%AD'
    expect(decodeVideoUrl(encodeURIComponent(url))).toBe(url)
    // Already decoded by the page router: its own escapes stay.
    expect(decodeVideoUrl(url)).toBe(url)
    // A cut-off UTF-8 sequence makes decodeURIComponent throw, and the text is expected back as it
    // came.
    expect(decodeVideoUrl('%E4%B8')).toBe('%E4%B8')
    expect(decodeVideoUrl(undefined)).toBe('')
  })
})
