/*
 * Checks the push configuration a message gets on its way out: first the text by message type and
 * language, then how a mention map turns into a forced push, and last that the send hook keeps the
 * other fields. Messages are bare objects with a type and a text, so no client or service is
 * involved. The language is shared state, reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ImMessageType as MT, type ImMessage } from '@tessomi/im-client'
import { setLanguage } from '@/chat-kit/locale'
import { pushConfigOf, sendMsgBefore } from './push'

const msg = (messageType: number, text?: string) => ({ messageType, text }) as ImMessage

afterEach(() => setLanguage('zh'))

describe('push text by message type', () => {
  // A text or custom message shows its own text, unless that is empty: '' yields the label. Image
  // and location drop theirs. The last type has no label key and falls back to the unknown one.
  it.each([
    [MT.IM_MESSAGE_TYPE_TEXT, '你好', '你好'],
    [MT.IM_MESSAGE_TYPE_TEXT, '', '[文本消息]'],
    [MT.IM_MESSAGE_TYPE_CUSTOM, '卡片', '卡片'],
    [MT.IM_MESSAGE_TYPE_CUSTOM, undefined, '[自定义消息]'],
    [MT.IM_MESSAGE_TYPE_IMAGE, 'ignored', '[图片消息]'],
    [MT.IM_MESSAGE_TYPE_AUDIO, undefined, '[音频消息]'],
    [MT.IM_MESSAGE_TYPE_VIDEO, undefined, '[视频消息]'],
    [MT.IM_MESSAGE_TYPE_FILE, undefined, '[文件消息]'],
    [MT.IM_MESSAGE_TYPE_CALL, undefined, '[话单消息]'],
    [MT.IM_MESSAGE_TYPE_LOCATION, '西湖', '[地理位置消息]'],
    [MT.IM_MESSAGE_TYPE_NOTIFICATION, undefined, '[通知消息]'],
    [MT.IM_MESSAGE_TYPE_ROBOT, undefined, '[机器消息]'],
    [MT.IM_MESSAGE_TYPE_TIPS, 'tip', '[提示消息]'],
    [MT.IM_MESSAGE_TYPE_AVCHAT, undefined, '[未知消息体]'],
  ])('type %i with text %o pushes %s', (type, text, content) => {
    const c = pushConfigOf({ msg: msg(type, text) })
    expect(c).toMatchObject({ pushContent: content, forcePushContent: content })
    expect(c).toMatchObject({ pushEnabled: true, pushNickEnabled: true, pushPayload: '{}' })
  })

  it('labels follow the current language', () => {
    setLanguage('en')
    expect(pushConfigOf({ msg: msg(MT.IM_MESSAGE_TYPE_IMAGE) }).pushContent).toBe('[Image Message]')
  })
})

describe('mentions force the push', () => {
  // The ids tell three cases apart: a list for named accounts, no key at all for everyone, and the
  // string '[]' when nothing is forced.
  it.each([
    ['accounts A and B', { imAitMsg: { A: {}, B: {} } }, true, ['A', 'B']],
    ['everyone', { imAitMsg: { ait_all: {}, A: {} } }, true, undefined],
    ['nobody', {}, false, '[]'],
    ['no extension', undefined, false, '[]'],
    ['a mention map that is not an object', { imAitMsg: 'A' }, false, '[]'],
  ])('%s', (_name, serverExtension, forcePush, ids) => {
    const c = pushConfigOf({ msg: msg(MT.IM_MESSAGE_TYPE_TEXT, '@A'), serverExtension })
    expect(c.forcePush).toBe(forcePush)
    expect(c.forcePushAccountIds).toEqual(ids)
    // toEqual treats an undefined value and a missing key alike, so the key's absence is checked
    // on its own.
    expect('forcePushAccountIds' in c).toBe(ids !== undefined)
  })
})

it('the hook passes every other field through and never cancels', async () => {
  const params = { msg: msg(MT.IM_MESSAGE_TYPE_TEXT, 'x'), conversationId: 'a|1|b', extra: 7 }
  const out = await sendMsgBefore(params)
  expect(out).toMatchObject({ conversationId: 'a|1|b', extra: 7, msg: params.msg })
  expect(out.pushConfig?.pushContent).toBe('x')
})
