import { describe, expect, it } from 'vitest'
import { readCard } from '../src/cards'

describe('a custom message card', () => {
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
    ['a walk id as text', { kind: 'walk', walkId: '7' }, null],
    ['a fractional walk id', { kind: 'walk', walkId: 7.5 }, null],
    ['a counter of nothing', { kind: 'walk', walkId: 8, counterOf: 0 }, null],
    ['an unknown change', { kind: 'walk-event', walkId: 7, event: 'hacked' }, null],
    ['a change named after a prototype key', { kind: 'walk-event', walkId: 7, event: 'constructor' }, null],
    ['a kind only inherited', Object.create({ kind: 'walk', walkId: 7 }), null],
  ])('%s', (_name, attachment, card) => expect(readCard(attachment)).toEqual(card))
})
