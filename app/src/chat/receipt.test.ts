/*
 * Checks both read marks at their edges: the team ring's angle from two counts, as in 360 * 1 / (1
 * + 3) = 90, and the one-to-one comparison of times.
 */
import { describe, expect, it } from 'vitest'
import { p2pMessageRead, teamReadAngle } from './receipt'

describe('team read ring', () => {
  it.each([
    [2, 2, 180],
    [0, 3, 0],
    [3, 0, 360],
    [undefined, undefined, 0],
    [1, undefined, 360],
    [1, 3, 90],
  ])('%s read, %s unread: %s°', (read, unread, angle) => expect(teamReadAngle(read, unread)).toBe(angle))

  it('a one-to-one message is read up to the peer receipt time', () => {
    // Equal times count as read; one millisecond later does not.
    expect(p2pMessageRead(100, 100)).toBe(true)
    expect(p2pMessageRead(101, 100)).toBe(false)
    expect(p2pMessageRead(1, undefined)).toBe(false)
  })
})
