/*
 * Checks that `orderSeedSteps` puts needs first and rejects needs it cannot meet, using stub steps
 * whose `run` does nothing.
 */
import { describe, expect, it } from 'vitest'
import { orderSeedSteps, seedSteps, type SeedStep } from './demo.js'

const step = (name: string, needs?: string[]): SeedStep => ({ name, needs, run: async () => {} })
const names = (steps: SeedStep[]) => steps.map((s) => s.name)

describe('orderSeedSteps', () => {
  // In the third case `feed` pulls in `deck`, which pulls in `chat`, so they come out reversed,
  // while the unrelated `aid` stays last.
  it.each([
    ['keeps an order that already works', [step('chat'), step('deck', ['chat'])], ['chat', 'deck']],
    ['moves a step after what it needs', [step('deck', ['chat']), step('chat')], ['chat', 'deck']],
    [
      'follows needs of needs',
      [step('feed', ['deck']), step('deck', ['chat']), step('chat'), step('aid')],
      ['chat', 'deck', 'feed', 'aid'],
    ],
  ])('%s', (_, steps, order) => {
    expect(names(orderSeedSteps(steps))).toEqual(order)
  })

  it.each([
    ['a need nobody provides', [step('deck', ['chat'])], /needs "chat", which does not exist/],
    ['a circle of needs', [step('a', ['b']), step('b', ['a'])], /needs itself/],
  ])('refuses %s', (_, steps, error) => {
    expect(() => orderSeedSteps(steps)).toThrow(error)
  })

  // Catches a misspelt or circular need among the real steps without a database.
  it('orders the demo seed itself', () => {
    expect(() => orderSeedSteps(seedSteps)).not.toThrow()
  })
})
