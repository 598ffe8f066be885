/*
 * Checks the functions behind the chat input, which work on their arguments alone: where mentions
 * sit in a text, which emoji names are translated, what one backspace removes, and what a team
 * member may do. Most cases are table rows of input and expected result, so a new rule is usually
 * one more row. The emoji tests also read the app's real emoji table and panel map, so a change
 * there can fail them.
 */
import { describe, expect, it } from 'vitest'
import { emojiPanelMap, emojiTable } from '@/chat-kit/emoji'
import {
  AIT_ALL,
  ENGLISH_EMOJI,
  chineseEmojiNames,
  deleteBackwards,
  mentionMap,
  mentionOrder,
  mentionsFromExtension,
  opensMemberList,
  teamRules,
  withMention,
} from './input'

describe('mention map', () => {
  // Each row gives the text, the chosen entries, whether everyone may be mentioned, and the map.
  // `end` is exclusive, and a text without a hit gives undefined, not an empty map.
  it.each([
    [
      'everyone at the start',
      '@所有人 开会了',
      [{ accountId: AIT_ALL, appellation: '所有人' }],
      true,
      { ait_all: { text: '@所有人', segments: [{ start: 0, end: 4, broken: false }] } },
    ],
    [
      'everyone not allowed: left out',
      '@所有人 开会了',
      [{ accountId: AIT_ALL, appellation: '所有人' }],
      false,
      undefined,
    ],
    [
      'a member mentioned twice; positions in UTF-16 units (an emoji before counts two)',
      '😀@Ann hi @Ann',
      [{ accountId: 'a1', appellation: 'Ann' }],
      true,
      {
        a1: {
          text: '@Ann',
          segments: [
            { start: 2, end: 6, broken: false },
            { start: 10, end: 14, broken: false },
          ],
        },
      },
    ],
    ['a mention whose name was deleted again', 'hello', [{ accountId: 'a1', appellation: 'Ann' }], true, undefined],
    [
      'overlapping names each searched from one past the last hit',
      '@AA@AA',
      [{ accountId: 'x', appellation: 'AA' }],
      true,
      {
        x: {
          text: '@AA',
          segments: [
            { start: 0, end: 3, broken: false },
            { start: 3, end: 6, broken: false },
          ],
        },
      },
    ],
  ])('%s', (_, text, list, allowed, map) => expect(mentionMap(text, list, allowed)).toEqual(map))

  it('an account id such as "__proto__" stays an ordinary key', () => {
    // A plain assignment to `map['__proto__']` would set the prototype and leave no own key, so
    // both `Object.keys` and the JSON would lose the mention.
    const map = mentionMap('@X', [{ accountId: '__proto__', appellation: 'X' }], true)!
    expect(Object.keys(map)).toEqual(['__proto__'])
    expect(JSON.stringify(map)).toBe('{"__proto__":{"text":"@X","segments":[{"start":0,"end":2,"broken":false}]}}')
  })

  it('choosing the same member again keeps one entry, at the end', () => {
    // The inner call gives a, b; the outer one takes out the old a and appends the new one, giving
    // b, a.
    const list = withMention(
      withMention([{ accountId: 'a', appellation: 'A' }], { accountId: 'b', appellation: 'B' }),
      {
        accountId: 'a',
        appellation: 'A',
      },
    )
    expect(list.map((m) => m.accountId)).toEqual(['b', 'a'])
  })

  it('a re-edit rebuilds the mentions from the keys, everyone under its own name', () => {
    // The keys alone matter, so empty objects do as values. "ait_all" takes the name passed for
    // everyone and never goes through the name lookup.
    const ext = JSON.stringify({ imAitMsg: { ait_all: {}, u2: {} } })
    expect(mentionsFromExtension(ext, (a) => `name-${a}`, '所有人')).toEqual([
      { accountId: 'ait_all', appellation: '所有人' },
      { accountId: 'u2', appellation: 'name-u2' },
    ])
    expect(mentionsFromExtension('not json', (a) => a, '所有人')).toEqual([])
  })

  // The "@" must be last but for one line break; a space after it already closes the case.
  it.each([
    ['hi @', true],
    ['@\n', true],
    ['a@b', false],
    ['@ ', false],
  ])('%j opens the member list: %s', (text, opens) => expect(opensMemberList(text)).toBe(opens))
})

describe('English emoji names', () => {
  it('has the 68 pairs, every Chinese name an emoji of the table', () => {
    expect(ENGLISH_EMOJI).toHaveLength(68)
    const names = new Set(emojiTable.map((e) => e.name))
    // The filter keeps the offending pairs, so a failure prints which Chinese names the table
    // lacks.
    expect(ENGLISH_EMOJI.filter(([, zh]) => !names.has(zh))).toEqual([])
  })

  // Without a list of picks every known name is turned, wherever it stands. The closing bracket is
  // part of the name, so "[No]" does not match inside "[No listen]".
  it.each([
    ['[Laugh][Laugh]', '[大笑][大笑]'],
    ['[Tired] and [Sleeping]', '[睡觉] and [睡觉]'],
    ['[Give me five] [Hi]', '[招手] [招手]'],
    ['[Ok]', '[OK]'],
    ['[laugh] Laugh', '[laugh] Laugh'],
    ['[No listen][No]', '[不听][不要]'],
  ])('%j → %j', (text, out) => expect(chineseEmojiNames(text)).toBe(out))

  // Picks are counted per name and used up from the right: with one pick of "[Laugh]" and two in
  // the text, only the second turns. The order of the picks does not matter, and picks that are
  // not known English names are ignored.
  it.each<[string, string[], string]>([
    ['I typed [Laugh] and [Sleeping]', [], 'I typed [Laugh] and [Sleeping]'],
    ['I typed [Laugh] and picked [Laugh]', ['[Laugh]'], 'I typed [Laugh] and picked [大笑]'],
    ['[Laugh][Laugh][Hi]', ['[Laugh]', '[Hi]', '[Laugh]'], '[大笑][大笑][招手]'],
    ['中文 [大笑] stays', ['[大笑]'], '中文 [大笑] stays'],
    ['[Nope] [Ok]', ['[Ok]', '[Nope]'], '[Nope] [OK]'],
  ])('only what the panel inserted: %j with %j → %j', (text, picked, out) =>
    expect(chineseEmojiNames(text, picked)).toBe(out),
  )
})

describe('delete backwards', () => {
  const names = [...emojiPanelMap.keys()]
  // An unfinished name loses one character like any other text. For "a😀" the code point at index 1
  // lies above 0xffff, so two units go; an empty text stays empty.
  it.each([
    ['hi[大笑]', 'hi'],
    ['[大笑]x', '[大笑]'],
    ['abc', 'ab'],
    ['[大笑', '[大'],
    ['a😀', 'a'],
    ['', ''],
  ])('%j → %j', (text, out) => expect(deleteBackwards(text, names)).toBe(out))
})

describe('team rules', () => {
  const team = (over: Record<string, unknown> = {}) => ({
    ownerAccountId: 'boss',
    chatBannedMode: 0,
    serverExtension: '',
    ...over,
  })
  // The owner is recognised by `ownerAccountId` on the team, a manager by role 2 in this list.
  const members = [
    { accountId: 'boss', memberRole: 1, joinTime: 5 },
    { accountId: 'mgr', memberRole: 2, joinTime: 3 },
    { accountId: 'me', memberRole: 0, joinTime: 1 },
  ]
  // Any ban mode other than 0 mutes ordinary members. Without an `imAllowAt` setting they may not
  // mention everyone, while a manager may even when the extension cannot be parsed.
  it.each([
    ['an ordinary member, chat open, no @-all setting', team(), 'me', { muted: false, everyoneAllowed: false }],
    [
      'an ordinary member when everyone may @-all',
      team({ serverExtension: '{"imAllowAt":"all"}' }),
      'me',
      { muted: false, everyoneAllowed: true },
    ],
    [
      'an ordinary member when only managers may',
      team({ serverExtension: '{"imAllowAt":"manager"}' }),
      'me',
      { muted: false, everyoneAllowed: false },
    ],
    ['an ordinary member in a banned team', team({ chatBannedMode: 1 }), 'me', { muted: true, everyoneAllowed: false }],
    [
      'a manager in a banned team',
      team({ chatBannedMode: 3, serverExtension: '{bad' }),
      'mgr',
      { muted: false, everyoneAllowed: true },
    ],
    ['the owner', team({ chatBannedMode: 3 }), 'boss', { muted: false, everyoneAllowed: true }],
  ])('%s', (_, t, account, want) => expect(teamRules(t, members, account)).toMatchObject(want))

  it('orders the "@" list: owner, managers by join time, the rest by join time, never oneself', () => {
    // Shuffled so that join time alone would give a wrong order: "me" joined first but must
    // vanish, "boss" joined after "m1" yet leads, and "n1" joined before both managers yet follows
    // them.
    const list = [
      { accountId: 'n2', memberRole: 0, joinTime: 9 },
      { accountId: 'm2', memberRole: 2, joinTime: 8 },
      { accountId: 'me', memberRole: 0, joinTime: 1 },
      { accountId: 'n1', memberRole: 0, joinTime: 2 },
      { accountId: 'boss', memberRole: 1, joinTime: 7 },
      { accountId: 'm1', memberRole: 2, joinTime: 4 },
    ]
    expect(mentionOrder(list, 'boss', 'me').map((m) => m.accountId)).toEqual(['boss', 'm1', 'm2', 'n1', 'n2'])
  })
})
