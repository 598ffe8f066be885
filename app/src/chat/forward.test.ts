import { describe, expect, it } from 'vitest'
import { groupFriends, groupKey } from './forward'

describe('friend groups', () => {
  it.each([
    ['张三', 'Z'],
    ['bob', 'B'],
    ['Bob', 'B'],
    ['白雪', 'B'],
    ['7号', '#'],
    ['_x', '#'],
    ['', '#'],
    ['😀猫', '#'],
    // 阿 reads "a", 欧 "ou", 鹅 "e": initials that exist; there is no reading with i, u or v.
    ['阿福', 'A'],
    ['欧阳', 'O'],
  ])('%j → %s', (name, key) => expect(groupKey(name)).toBe(key))

  it('orders the groups by letter with "#" last, friends in the store order', () => {
    const groups = groupFriends([
      { account: '1', appellation: '3只猫' },
      { account: '2', appellation: 'zed' },
      { account: '3', appellation: '安安' },
      { account: '4', appellation: 'Zoe' },
      { account: '5', appellation: 'amy' },
    ])
    expect(groups.map((g) => [g.key, g.data.map((f) => f.account)])).toEqual([
      ['A', ['3', '5']],
      ['Z', ['2', '4']],
      ['#', ['1']],
    ])
  })
})

/** A recorder the test drives: it records calls and raises the notifications when told. */
