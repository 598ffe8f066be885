/*
 * Pins how message texts are cut, from the general splitter through the bubble and preview
 * parsers, and how message types are labelled. The bubble cases spell out the empty text segments
 * that `split` leaves around a match at an edge or beside another match, so a caller can rely on
 * their exact place. Previews drop such empties and carry character positions instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setLanguage } from '@/chat-kit/locale'
import { parseMessageText, previewSegments, splitByPattern, typeLabel, type Segment } from './parseText'

// The language is shared by the whole module graph, so an 'en' label case would otherwise carry
// over into the tests after it.
afterEach(() => setLanguage('zh'))

const t = (value: string): Segment => ({ type: 'text', value })
const e = (value: string): Segment => ({ type: 'emoji', value })
const link = (value: string): Segment => ({ type: 'link', value })
const ait = (value: string): Segment => ({ type: 'Ait', value })
/**
 * Keys run u0, u1 and so on in argument order, and the parser applies the mentions in that same
 * order.
 */
const mentions = (...texts: string[]) =>
  JSON.stringify({ imAitMsg: Object.fromEntries(texts.map((text, i) => [`u${i}`, { text, segments: [] }])) })

describe('parseMessageText', () => {
  it.each<[string, string, unknown, Segment[]]>([
    ['an empty text', '', undefined, []],
    ['a lone emoji', '[大笑]', undefined, [t(''), e('[大笑]'), t('')]],
    ['the same emoji twice', '[大笑][大笑]', undefined, [t(''), e('[大笑]'), t(''), e('[大笑]'), t('')]],
    ['the two emoji without labels', 'a[生气]b[睡觉]', undefined, [t('a'), e('[生气]'), t('b'), e('[睡觉]'), t('')]],
    ['an English label, which is only text', '[Laugh] [大笑x]', undefined, [t('[Laugh] [大笑x]')]],
    ['an upper-case link', 'see HTTPS://a.cn/x?q=1 now', undefined, [t('see '), link('HTTPS://a.cn/x?q=1'), t(' now')]],
    [
      'an emoji inside a link',
      'http://a.cn/[OK]/b',
      undefined,
      [t(''), link('http://a.cn/'), t(''), e('[OK]'), t('/b')],
    ],
    ['a scheme without an address', 'http:// x', undefined, [t('http:// x')]],
    [
      'a mention in any case, inside words too',
      'hi @Bob, @bob@BOBby',
      mentions('@Bob'),
      [t('hi '), ait('@Bob'), t(', '), ait('@bob'), t(''), ait('@BOB'), t('by')],
    ],
    [
      'mentions in key order',
      '@所有人 @Ann',
      mentions('@Ann', '@所有人'),
      [t(''), ait('@所有人'), t(' '), ait('@Ann'), t('')],
    ],
    [
      'a mention text with pattern characters',
      'to @a.b(c) and @aXb(c)',
      mentions('@a.b(c)'),
      [t('to '), ait('@a.b(c)'), t(' and @aXb(c)')],
    ],
    ['an extension as an object', '@Ann', { imAitMsg: { u: { text: '@Ann' } } }, [t(''), ait('@Ann'), t('')]],
    ['an extension that is not JSON', '@Ann', '{imAitMsg', [t('@Ann')]],
    [
      'a mention map from a careless client',
      '@Ann x',
      JSON.stringify({ imAitMsg: { a: { text: '' }, b: null, c: { text: 5 } } }),
      [t('@Ann x')],
    ],
    ['a mention map that is a list', '@Ann', JSON.stringify({ imAitMsg: [{ text: '@Ann' }] }), [t('@Ann')]],
  ])('%s', (_, text, ext, segments) => {
    expect(parseMessageText(text, ext)).toEqual(segments)
  })
})

describe('splitByPattern', () => {
  it('hands the maker each match with its index in the split and its character offset', () => {
    const calls: unknown[] = []
    // With one capture group the matches land on the odd indexes: 'ab1cd22' splits into 'ab', '1',
    // 'cd', '22' and ''. The offset adds up the lengths before a match, so '22' starts at 2 + 1 +
    // 2 = 5. The ready-made segment and the empty string pass through without a call.
    const out = splitByPattern(['ab1cd22', { type: 'emoji', value: '1' }, ''], /(\d+)/g, (m, i, off) => {
      calls.push([m, i, off])
      return { type: 'Ait', value: m }
    })
    expect(calls).toEqual([
      ['1', 1, 2],
      ['22', 3, 5],
    ])
    expect(out).toEqual(['ab', ait('1'), 'cd', ait('22'), '', e('1'), ''])
  })

  it('leaves a position without match text as it is and warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The optional group takes no part in matching '-', so `split` puts undefined at index 1 and
    // the maker is never called for it.
    expect(splitByPattern('a-b', /(x)?-/g, (m) => t(m))).toEqual(['a', undefined, 'b'])
    expect(warn).toHaveBeenCalledOnce()
    warn.mockRestore()
  })
})

describe('previewSegments', () => {
  const p = (type: 'text' | 'emoji', value: string, position: number) => ({ type, value, position })
  it.each([
    ['', []],
    ['see you [大笑]', [p('text', 'see', 0), p('text', 'you', 4), p('emoji', '[大笑]', 8)]],
    ['[OK]ok [OK]', [p('emoji', '[OK]', 0), p('text', 'ok', 4), p('emoji', '[OK]', 7)]],
    ['  ', []],
    ['a\nb  c', [p('text', 'a\nb', 0), p('text', 'c', 5)]],
    // A word that also occurs inside an earlier word still gets its own place.
    ['ab b', [p('text', 'ab', 0), p('text', 'b', 3)]],
    ['[Laugh]', [p('text', '[Laugh]', 0)]],
  ])('%j', (text, segments) => {
    // In 'ab b' the word 'ab' is blanked once placed, so the search for 'b' finds 3 and not 1.
    // Only spaces part words, which is why 'a\nb' stays whole.
    expect(previewSegments(text)).toEqual(segments)
    // The shared pattern is left ready for the next scan.
    expect(previewSegments(text)).toEqual(segments)
  })
})

describe('typeLabel', () => {
  it.each([
    ['zh', 'imgMsgText', '[图片消息]'],
    ['en', 'imgMsgText', '[Image Message]'],
    ['zh', 'unknowMsgText', '[未知消息体]'],
    ['zh', 'recall', '[]'],
    ['en', 'nothing', '[]'],
  ] as const)('%s %s gives %s', (language, key, label) => {
    // Set before the call because `typeLabel` translates each time it runs.
    setLanguage(language)
    expect(typeLabel(key)).toBe(label)
  })
})
