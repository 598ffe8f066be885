/*
 * Runs a table of raw attachments through readCard and compares each result with the expected
 * card. Accepted rows also fix what is left out: raw disappears from the counter and x from the
 * sighting. Refused input is expected to give null, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { readCard } from '../src/cards'

describe('a custom message card', () => {
  // Each row holds a title, the attachment and the expected result. Missing photo and petPhoto are
  // expected back as empty strings, so callers can rely on both being text. In the last row kind
  // and walkId sit on the prototype, so a reader that accepted inherited properties would return a
  // card and fail.
  it.each([
    ['a walk', { kind: 'walk', walkId: 7 }, { kind: 'walk', walkId: 7 }],
    ['a counter', { kind: 'walk', walkId: 8, counterOf: 7, raw: '…' }, { kind: 'walk', walkId: 8, counterOf: 7 }],
    [
      'a walk change',
      { kind: 'walk-event', walkId: 7, event: 'cancelled' },
      { kind: 'walk-event', walkId: 7, event: 'cancelled' },
    ],
    ['nothing', undefined, null],
    ['a list', [{ kind: 'walk', walkId: 7 }], null],
    ['an unknown kind', { kind: 'lost', walkId: 7 }, null],
    [
      "a lost pet's sighting",
      { kind: 'lost-sighting', alertId: 1, sightingId: 2, place: '断桥', lat: 30.2, lng: 120.1, seenAt: 5, x: 1 },
      {
        kind: 'lost-sighting',
        alertId: 1,
        sightingId: 2,
        place: '断桥',
        lat: 30.2,
        lng: 120.1,
        seenAt: 5,
        photo: '',
        petPhoto: '',
      },
    ],
    ['a thank-you', { kind: 'lost-thanks', alertId: 3 }, { kind: 'lost-thanks', alertId: 3, petPhoto: '' }],
    ['a sighting without its time', { kind: 'lost-sighting', alertId: 1, sightingId: 2, place: '' }, null],
    [
      'a sighting whose position is no number',
      { kind: 'lost-sighting', alertId: 1, sightingId: 2, place: '', lat: 'n', seenAt: 5 },
      null,
    ],
    ['a thank-you of no alert', { kind: 'lost-thanks', alertId: -1 }, null],
    ['a walk id as text', { kind: 'walk', walkId: '7' }, null],
    ['a fractional walk id', { kind: 'walk', walkId: 7.5 }, null],
    ['a counter of nothing', { kind: 'walk', walkId: 8, counterOf: 0 }, null],
    ['an unknown change', { kind: 'walk-event', walkId: 7, event: 'hacked' }, null],
    ['a change named after a prototype key', { kind: 'walk-event', walkId: 7, event: 'constructor' }, null],
    ['a kind only inherited', Object.create({ kind: 'walk', walkId: 7 }), null],
  ])('%s', (_name, attachment, card) => expect(readCard(attachment)).toEqual(card))
})
