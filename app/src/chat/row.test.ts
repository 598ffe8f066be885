/*
 * Checks how a message becomes a row kind and which marks that row then carries. The mark tests
 * pass the result of rowKind on to showsReadIndicator and showsPinTip, so a wrong kind fails there
 * too. Messages are plain objects holding only the fields the rules read.
 */
import { describe, expect, it } from 'vitest'
import { rowKind, showsPinTip, showsReadIndicator, type RowMessage } from './row'

describe('row kind', () => {
  // Type 100 is the custom type, and the order of checks inside it matters: separator, recall,
  // then card, with 'unknown' when none fits. The attachment is read for that type alone, so a
  // text carrying a card stays 'text'. Type 4 has no entry in the type table and ends as 'unknown'
  // too.
  it.each([
    ['a separator', { messageType: 100, timeValue: ' 3分钟前' }, 'time'],
    ['an own recall tip still editable', { messageType: 100, recallType: 'reCallMsg', canEdit: true }, 'recall-edit'],
    [
      'an own recall tip no longer editable',
      { messageType: 100, recallType: 'reCallMsg', canEdit: false },
      'recall-tip',
    ],
    ['a message recalled elsewhere', { messageType: 100, recallType: 'beReCallMsg' }, 'recalled'],
    ['a custom message', { messageType: 100 }, 'unknown'],
    ['a walk card', { messageType: 100, attachment: { kind: 'walk', walkId: 3 } }, 'walk'],
    ['a walk counter card', { messageType: 100, attachment: { kind: 'walk', walkId: 4, counterOf: 3 } }, 'walk'],
    [
      'a walk change',
      { messageType: 100, attachment: { kind: 'walk-event', walkId: 3, event: 'accepted' } },
      'walk-event',
    ],
    [
      'a card of a kind this app does not know',
      { messageType: 100, attachment: { kind: 'poll', walkId: 3 } },
      'unknown',
    ],
    ['a text carrying a card attachment', { messageType: 0, attachment: { kind: 'walk', walkId: 3 } }, 'text'],
    ['a text', { messageType: 0 }, 'text'],
    ['a call record', { messageType: 12 }, 'call'],
    ['a notification', { messageType: 5 }, 'notification'],
    ['a location', { messageType: 4 }, 'unknown'],
  ] as [string, RowMessage, string][])('%s', (_, m, kind) => expect(rowKind(m)).toBe(kind))
})

describe('marks', () => {
  // Sending state 1 is the one showsReadIndicator accepts, so each case below that is not shown
  // differs from this in a single respect: kind, state or sender.
  const sent = { isSelf: true, sendingState: 1 }
  it.each([
    ['own text, sent', { messageType: 0, ...sent }, true],
    ['own file, sent', { messageType: 6, ...sent }, true],
    ['own call record', { messageType: 12, ...sent }, false],
    ['own text, still sending', { messageType: 0, isSelf: true, sendingState: 3 }, false],
    ["someone else's text", { messageType: 0, isSelf: false, sendingState: 1 }, false],
  ] as [string, RowMessage, boolean][])('read indicator: %s', (_, m, shown) =>
    expect(showsReadIndicator(rowKind(m), m)).toBe(shown),
  )

  // The two refusals come from different checks: the separator is ruled out by its kind, the
  // recall row by having a recallType at all.
  it.each([
    ['a pinned text', { messageType: 0, pinState: 1 }, true],
    ['an unpinned text', { messageType: 0, pinState: 0 }, false],
    ['a pinned separator', { messageType: 100, timeValue: 'x', pinState: 1 }, false],
    ['a pinned recall row', { messageType: 100, recallType: 'beReCallMsg', pinState: 1 }, false],
  ] as [string, RowMessage, boolean][])('pin tip: %s', (_, m, shown) => expect(showsPinTip(rowKind(m), m)).toBe(shown))
})
