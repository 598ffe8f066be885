/*
 * Checks the emoji table entry by entry and the lookups built from it. The first group uses the
 * module as loaded in Chinese. The second resets the module registry and loads fresh copies under
 * English, because the panel and label maps are filled while their modules are evaluated.
 */
import { describe, expect, it, vi } from 'vitest'
import { zh } from '@/chat-kit/locale/zh'
import { emojiIcon, emojiPanelMap, emojiTable } from './index'

describe('the emoji table', () => {
  it('has 69 entries with icons icon-a-1 … icon-a-68 and icon-a-70, and Chinese labels equal to the names', () => {
    expect(emojiTable.map((x) => x.icon)).toEqual([
      ...Array.from({ length: 68 }, (_, i) => `icon-a-${i + 1}`),
      'icon-a-70',
    ])
    expect(emojiTable.filter((x) => !x.labelKey).map((x) => x.name)).toEqual(['[生气]', '[睡觉]'])
    expect(emojiTable.filter((x) => x.labelKey && zh[x.labelKey] !== x.name)).toEqual([])
    expect(new Set(emojiTable.map((x) => x.name)).size).toBe(69)
  })

  // "[Laugh]" is an English panel label, not a name, so it has no picture. "constructor" guards
  // the Map lookup: a plain object would return an inherited property here.
  it.each([
    ['[生气]', 'icon-a-38'],
    ['[睡觉]', 'icon-a-65'],
    ['[便便]', 'icon-a-70'],
    ['[Laugh]', undefined],
    ['constructor', undefined],
  ])('%s is drawn with %s', (name, icon) => {
    expect(emojiIcon(name)).toBe(icon)
  })

  it('offers the Chinese names in table order when loaded in Chinese', () => {
    expect([...emojiPanelMap]).toEqual(emojiTable.map((x) => [x.name, x.icon]))
  })
})

describe('maps built at load', () => {
  it('keep the language in force at load, whatever it turns to later', async () => {
    vi.resetModules()
    const locale = await import('@/chat-kit/locale')
    locale.setLanguage('en')
    const emoji = await import('./index')
    const text = await import('@/utils/parseText')
    locale.setLanguage('zh')

    const panel = [...emoji.emojiPanelMap]
    expect(panel.slice(0, 2)).toEqual([
      ['[Laugh]', 'icon-a-1'],
      ['[Happy]', 'icon-a-2'],
    ])
    // Index 37 has no label key, so its Chinese name stays even in English.
    expect(panel[37]).toEqual(['[生气]', 'icon-a-38'])
    expect(panel[52]).toEqual(['[Give me five]', 'icon-a-53'])
    expect([...text.mediaTypeLabels.values()]).toEqual([
      'Image Message',
      'Audio Message',
      'Video Message',
      'File Message',
    ])
    expect(text.callStatusTexts.get(4)).toBe('Missed call')
    expect(text.callStatusTexts.get(6)).toBeUndefined()
  })
})
