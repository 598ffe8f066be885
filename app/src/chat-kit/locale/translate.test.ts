import { afterEach, describe, expect, it } from 'vitest'
import { en } from './en'
import { setLanguage, translate, type ChatLanguage } from './index'
import { zh } from './zh'

afterEach(() => setLanguage('zh'))

describe('the chat text table', () => {
  it('holds 389 Chinese and 347 English keys, 391 in all, with only two keys English alone has', () => {
    const zhKeys = Object.keys(zh)
    const enKeys = Object.keys(en)
    expect([zhKeys.length, enKeys.length, new Set([...zhKeys, ...enKeys]).size]).toEqual([389, 347, 391])
    expect(enKeys.filter((k) => !(k in zh))).toEqual(['remark', 'forwardFailText'])
  })

  it('has no empty text', () => {
    expect([...Object.values(zh), ...Object.values(en)].filter((v) => !v.trim())).toEqual([])
  })

  it.each<[ChatLanguage, string | number, string]>([
    ['zh', '191005', '请求超时'],
    ['en', '191005', 'timeout'],
    ['zh', 191005, '请求超时'],
    ['zh', 190006, '附件地址无效'],
    ['zh', 190004, '存储空间不足，请稍后再试'],
    ['zh', '191008', ''],
    ['en', '191008', ''],
    ['zh', 'copyFailText', ''],
    ['en', 'copyFailText', ''],
    ['zh', 'recall2', '此消息已撤回'],
    ['en', 'recall2', 'This message has been recalled'],
    // Only the Chinese table holds these: English shows the Chinese text rather than nothing.
    ['en', 'forwardFailedText', '转发失败'],
    ['en', 'updateTeamName', '更新群名称为'],
    // The fallback runs one way: Chinese has no text for a key English alone holds.
    ['zh', 'forwardFailText', ''],
    ['en', 'forwardFailText', 'Forward Failed'],
    ['zh', 'Laugh', '[大笑]'],
    ['en', 'GiveMeFive', '[Give me five]'],
    // Keys that arrive from outside never reach the objects' prototypes.
    ['zh', 'constructor', ''],
    ['en', '__proto__', ''],
    ['zh', 'hasOwnProperty', ''],
  ])('%s: %o gives %o', (language, key, text) => {
    setLanguage(language)
    expect(translate(key)).toBe(text)
  })
})
