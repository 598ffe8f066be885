/*
 * Table-driven checks of the pure helpers behind message bubbles: voice length and width, file
 * card icon, title, size and link, image source, and the filter that passes only http and https
 * addresses. A row holds an input and its expected output, so a new edge case is a new row. The
 * last table runs one address through the filter and both link builders, because the builders
 * start from the filter's result and must agree with it.
 */
import { describe, expect, it } from 'vitest'
import {
  audioSeconds,
  audioWidth,
  fileDownloadUrl,
  fileIcon,
  imageSource,
  readableSize,
  splitFileName,
  videoPosterUrl,
  webAddress,
} from './content'

describe('voice message length and width', () => {
  // Width comes from the rounded seconds, not the milliseconds: 1500 ms rounds to 2, giving 50 + 8
  // = 58. At 17 s the sum is 178; at 18 s it would be 186, so the 180 cap takes over.
  it.each([
    ['no duration', undefined, 1, 50],
    ['0 ms', 0, 1, 50],
    ['just under 1.5 s', 1499, 1, 50],
    ['exactly 1.5 s', 1500, 2, 58],
    ['17 s', 17_000, 17, 178],
    ['18 s reaches the cap', 18_000, 18, 180],
    ['30 s', 30_000, 30, 180],
  ])('%s', (_, ms, seconds, width) => {
    expect(audioSeconds(ms)).toBe(seconds)
    expect(audioWidth(audioSeconds(ms))).toBe(width)
  })
})

describe('file card', () => {
  it.each([
    ['PNG', 'icon-tupian2'],
    ['JPG', 'icon-tupian2'],
    ['pdf', 'icon-PPT'],
    ['docx', 'icon-Word'],
    ['xls', 'icon-Excel'],
    ['pptx', 'icon-PPT'],
    ['7z', 'icon-RAR1'],
    ['wav', 'icon-yinle'],
    ['wmv', 'icon-yinle'],
    ['MOV', 'icon-shipin'],
    ['txt', 'icon-weizhiwenjian'],
    ['', 'icon-weizhiwenjian'],
  ])('%s gets %s', (ext, icon) => expect(fileIcon(ext)).toBe(icon))

  // The cut falls five characters before the last dot, or before the end without one. In the first
  // row the dot is at 12, so the cut is at 7; in "abc.txt" 3 - 5 clamps to 0 and the head is
  // empty.
  it.each([
    ['report.final.pdf', 'report.', 'final.pdf'],
    ['abcdefghij', 'abcde', 'fghij'],
    ['abc.txt', '', 'abc.txt'],
    ['', '', ''],
  ])('%s splits so the end stays whole', (name, head, tail) => {
    expect(splitFileName(name)).toEqual({ head, tail })
  })

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10 * 1024 * 1024 + 300_000, '10 MB'],
    [3 * 1024 ** 3, '3 GB'],
  ])('%s bytes read %s', (bytes, text) => expect(readableSize(bytes)).toBe(text))

  it.each([
    ['a plain address', 'https://h/f/a.pdf', 'a.pdf', 'https://h/f/a.pdf?download=a.pdf'],
    ['an address with a query', 'https://h/f/a?x=1', 'a.pdf', 'https://h/f/a?x=1&download=a.pdf'],
    ['a name that would break the address', 'https://h/a', 'Q&A #1?.pdf', 'https://h/a?download=Q%26A%20%231%3F.pdf'],
    ['a Chinese name', 'https://h/a', '报告.pdf', `https://h/a?download=${encodeURIComponent('报告.pdf')}`],
  ])('download link: %s', (_, url, name, link) => {
    expect(fileDownloadUrl(url, name)).toBe(link)
    // Parsing the link back proves the encoding loses nothing: a raw "&" or "#" would end the
    // parameter early.
    expect(new URL(link).searchParams.get('download')).toBe(name)
  })
})

describe('pictures', () => {
  it('a video poster asks the file for its first frame', () => {
    expect(videoPosterUrl('https://h/v.mp4')).toBe('https://h/v.mp4?vframe=1')
    expect(videoPosterUrl('https://h/v.mp4?t=1')).toBe('https://h/v.mp4?t=1&vframe=1')
  })

  // The two refused sends carry an address and still give the placeholder, since the error code is
  // checked first.
  it.each([
    ['blocked by the peer', { messageStatus: { errorCode: 102426 }, attachment: { url: 'u' } }, 'PH'],
    ['no longer friends', { messageStatus: { errorCode: 104404 }, attachment: { url: 'u' } }, 'PH'],
    ['uploaded', { messageStatus: { errorCode: 0 }, attachment: { url: 'https://h/u', file: 'f' } }, 'https://h/u'],
    ['still uploading', { attachment: { file: 'blob:local' } }, 'blob:local'],
    ['its address is a script', { attachment: { url: 'javascript:alert(1)' } }, 'PH'],
    ['its address is a file of the device', { attachment: { url: 'file:///etc/passwd' } }, 'PH'],
  ])('image source when %s', (_, msg, src) => expect(imageSource(msg, 'PH')).toBe(src))
})

describe('only web addresses are bound to pictures, players and links', () => {
  it.each([
    ['https://h/im/files/a.png', 'https://h/im/files/a.png'],
    ['HTTP://h/a.pdf', 'HTTP://h/a.pdf'],
    ['javascript:alert(document.cookie)', ''],
    [' javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///sdcard/a.pdf', ''],
    ['//evil.example/a.png', ''],
    ['http:/a.png', ''],
    [42, ''],
    [undefined, ''],
  ])('%s', (url, out) => {
    expect(webAddress(url)).toBe(out)
    // `out &&` keeps the expectation at '' for a rejected address, so a builder must not return a
    // bare query.
    expect(fileDownloadUrl(url as string, 'a.pdf')).toBe(out && `${out}?download=a.pdf`)
    expect(videoPosterUrl(url as string)).toBe(out && `${out}?vframe=1`)
  })
})
