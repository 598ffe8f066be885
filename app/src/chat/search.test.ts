/*
 * Checks the chat search from its sources to its result. friendEntries prepares the friends,
 * searchRows matches them and the teams into titled rows, and searchTarget turns a tapped item
 * into a chat. The last group covers message text: highlightSegments cuts it at the hits and
 * aroundFirstHit shortens what precedes the first one.
 */
import { describe, expect, it } from 'vitest'
import type { ImFriend, ImUser } from '@tessomi/im-client'
import {
  aroundFirstHit,
  friendEntries,
  highlightSegments,
  searchRows,
  searchTarget,
  type SearchSources,
} from './search'

/**
 * The friend record has times of 1 and the user record below has 2, so a merged entry shows which
 * record a field came from.
 */
const friend = (accountId: string, alias = ''): ImFriend => ({ accountId, alias, createTime: 1, updateTime: 1 })
const user = (accountId: string, name: string): ImUser => ({
  accountId,
  name,
  avatar: '',
  createTime: 2,
  updateTime: 2,
})

describe('friend entries', () => {
  const users = new Map([['bob01', user('bob01', 'Bobby')]])
  // 'eve66' is blocked and 'zoe' has no user record; the 9 is the current time handed in for such
  // a friend.
  const entries = friendEntries(
    [friend('bob01', 'B'), friend('eve66'), friend('zoe')],
    ['eve66'],
    (a) => users.get(a),
    9,
  )

  it('leaves out blocked friends and lays the user record over the friend record', () => {
    expect(entries.map((e) => e.accountId)).toEqual(['bob01', 'zoe'])
    expect(entries[0]).toMatchObject({ alias: 'B', name: 'Bobby', createTime: 2 })
  })

  it('a friend without a user record keeps its account id', () => {
    expect(entries[1]).toMatchObject({ accountId: 'zoe', name: '', createTime: 9 })
  })
})

describe('search', () => {
  const src: SearchSources = {
    friends: [
      { accountId: 'bob01', name: 'Bobby', alias: '老王' },
      { accountId: 'ann02', name: 'Ann', alias: '' },
    ],
    teams: [
      { teamId: '7001', name: '猫友会', avatar: '' },
      { teamId: '7002', name: '', avatar: '' },
    ],
  }
  // Flattens rows to strings, with '#' marking a title, so one array shows grouping and order
  // together.
  const shape = (q: string) =>
    searchRows(q, src).map((r) =>
      r.kind === 'title' ? `#${r.title}` : r.kind === 'friend' ? r.item.accountId : r.item.teamId,
    )

  // Team '7001' also contains '700' but has a name, so its id is not searched. A group without
  // hits gets no title row.
  it.each([
    ['an empty query', '', []],
    ['part of an account id', 'ob0', ['#friends', 'bob01']],
    ['an account id in the wrong case', 'BOB', []],
    ['an alias', '老', ['#friends', 'bob01']],
    ['a name', 'Ann', ['#friends', 'ann02']],
    ['a team name', '猫', ['#groups', '7001']],
    ['a team id, only for a team without a name', '700', ['#groups', '7002']],
    ['friends before teams', 'o', ['#friends', 'bob01']],
    ['nothing', 'zzz', []],
  ])('%s', (_, q, rows) => expect(shape(q)).toEqual(rows))

  it('finds friends and teams together, friends first', () => {
    const both: SearchSources = { ...src, teams: [{ teamId: '9', name: 'Bobby fans', avatar: '' }] }
    expect(searchRows('Bob', both).map((r) => r.renderKey)).toEqual(['friends', 'bob01', 'groups', '9'])
  })

  // Type 1 is a one-to-one chat and 2 a team chat; empty ids count as missing.
  it.each([
    [{ accountId: 'bob01' }, { type: 1, id: 'bob01' }],
    [{ teamId: '7001' }, { type: 2, id: '7001' }],
    [{ accountId: '', teamId: '' }, null],
  ])('a tap on %o opens %o', (item, target) => expect(searchTarget(item)).toEqual(target))
})

describe('message hits', () => {
  // The keyword is matched in lower case, yet the segments are cut from the original text, so
  // 'dog' yields 'DOG'. The '%' case shows that the keyword is plain text, not a pattern.
  it.each([
    ['公园遛狗，再去公园', '公园', ['[公园]', '遛狗，再去', '[公园]']],
    ['Walk the DOG', 'dog', ['Walk the ', '[DOG]']],
    ['no hit here', '公园', ['no hit here']],
    ['a%b', '%', ['a', '[%]', 'b']],
  ])('%s / %s', (text, keyword, parts) => {
    expect(highlightSegments(text, keyword).map((s) => (s.hit ? `[${s.text}]` : s.text))).toEqual(parts)
  })

  it('a long lead is cut so the hit stays on the line', () => {
    // The lead has 14 characters, counting the space. With 4 allowed, slice(10) leaves '甲乙丙 '
    // behind the ellipsis.
    const segs = aroundFirstHit(highlightSegments('一二三四五六七八九十甲乙丙 柯基', '柯基'), 4)
    expect(segs.map((s) => s.text)).toEqual(['…甲乙丙 ', '柯基'])
  })
})
