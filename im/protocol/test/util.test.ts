/*
 * Tables of valid and malformed input for the conversation id parser and the mention reader.
 */
import { expect, test } from 'vitest'
import { mentionKeys, parseConversationId } from '../src/index'

// Type 4 is refused because types run from 1 to 3.
test.each([
  ['a|1|b', { own: 'a', type: 1, target: 'b' }],
  ['1|2|33', { own: '1', type: 2, target: '33' }],
  ['1|4|x', null],
  ['|1|b', null],
  ['a|1|', null],
  ['a1b', null],
  [42, null],
])('parseConversationId(%j)', (id, want) => {
  expect(parseConversationId(id)).toEqual(want)
})

// The non-JSON text contains imAitMsg, so it gets as far as JSON.parse.
test.each([
  [JSON.stringify({ imAitMsg: { '2': { text: '@B' }, ait_all: { text: '@所有人' } } }), ['2', 'ait_all']],
  [JSON.stringify({ imReplyMsg: {} }), []],
  ['{"imAitMsg": [1]}', []],
  ['imAitMsg but not JSON', []],
  [undefined, []],
])('mentionKeys(%j)', (ext, want) => {
  expect(mentionKeys(ext)).toEqual(want)
})
