/*
 * Checks sending of text, pictures and recordings against a fake store that records what it is
 * given. The real message creator builds the messages, while the fake send calls sendBefore and
 * then succeeds or throws. Fake timers hold back the delayed scroll requests until a test moves
 * the clock. Toasts and bus events are read from uniFake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ImMessageCreator } from '@tessomi/im-client'
import type { SendMessageInput, StoreMessage } from '@/chat-kit/im'
import { SCROLL_AFTER_MS, sendPicture, sendText, sendVoice, type SendingStore } from './send'

/**
 * The outcome is fixed per store, so a test needs a fresh one for each result it wants to see.
 */
function sendingStore(outcome: 'ok' | 'fail' = 'ok') {
  const sends: SendMessageInput[] = []
  const puts: StoreMessage[] = []
  const store = {
    im: { ImMessageCreator: new ImMessageCreator() },
    messages: {
      send: async (input: SendMessageInput) => {
        sends.push(input)
        // This runs before the failure is thrown, so a failed send has also shown its message and
        // asked for the first scroll.
        input.sendBefore?.({ ...input.msg, conversationId: input.conversationId } as StoreMessage)
        if (outcome === 'fail') throw new Error('offline')
        return input.msg as StoreMessage
      },
      // The conversation id argument is ignored; tests read the id from the stored message itself.
      put: (_id: string, msgs: StoreMessage[]) => void puts.push(...msgs),
    },
  } as unknown as SendingStore
  return { store, sends, puts }
}

const scrolls = () => uniFake.emitted.filter((e) => e.name === 'onScrollBottom').length
/**
 * Defaults describe text with no mentions and no panel emoji; a test overrides just what it is
 * about.
 */
const text = (t: string, extra: Partial<Parameters<typeof sendText>[2]> = {}) => ({
  text: t,
  mentions: [],
  everyoneAllowed: false,
  picked: [],
  ...extra,
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('sending', () => {
  // The picture case sets the picker's answer inside its callback, so it takes effect after the
  // reset in the loop below.
  it.each([
    ['text', (s: SendingStore) => sendText(s, 'me|1|ann', text('hi'))!, '发送消息失败'],
    [
      'a picture',
      (s: SendingStore) => ((uniFake.onChooseImage = () => ['blob:p']), sendPicture(s, 'me|1|ann')),
      '发送图片失败',
    ],
    ['a recording', (s: SendingStore) => sendVoice(s, 'me|1|ann', 'blob:v', 2300), '发送音频失败'],
  ])('%s: the list goes down when it shows and when it settles; a failure is told', async (_, send, toast) => {
    for (const outcome of ['ok', 'fail'] as const) {
      // Both outcomes run in one test, so events and toasts from the first must be cleared before
      // the second is counted.
      uniFake.reset()
      const s = sendingStore(outcome)
      const went = await send(s.store)
      expect(went).toBe(outcome === 'ok')
      expect(s.sends.map((x) => x.conversationId)).toEqual(['me|1|ann'])
      // No fake time passes while the send is awaited, so the timers from sendBefore and from
      // finally are both due after this one step.
      vi.advanceTimersByTime(SCROLL_AFTER_MS)
      expect(scrolls()).toBe(2)
      expect(uniFake.toasts).toEqual(outcome === 'ok' ? [] : [{ title: toast, icon: 'error' }])
    }
  })

  it('blank text sends nothing; mentions go in the extension only when a member was picked', async () => {
    const s = sendingStore()
    // The null comes back at once, not as a promise, so a caller can tell blank text from a failed
    // send.
    expect(sendText(s.store, 'c', text('  \n '))).toBeNull()
    expect(s.sends).toEqual([])
    await sendText(s.store, 'c', text('@Ann hi'))
    await sendText(s.store, 'c', text('@Ann hi', { mentions: [{ accountId: 'ann', appellation: 'Ann' }] }))
    expect(s.sends.map((x) => x.serverExtension)).toEqual([
      undefined,
      { imAitMsg: { ann: { text: '@Ann', segments: [{ start: 0, end: 4, broken: false }] } } },
    ])
  })

  it('only emoji the panel put in are sent as emoji', async () => {
    const s = sendingStore()
    // Typed first, then picked: the panel puts its pick at the end.
    await sendText(s.store, 'c', text('[Laugh] [Laugh]', { picked: ['[Laugh]'] }))
    // '[Laugh]' was picked once, so one occurrence is converted: the last, leaving the typed one
    // as it was.
    expect(s.sends[0]!.msg.text).toBe('[Laugh] [大笑]')
  })

  it('a picture: any voice stops before the picker; nothing picked sends nothing', async () => {
    const s = sendingStore()
    expect(await sendPicture(s.store, 'c')).toBe(false)
    // The empty address is emitted before the picker is awaited, so it is there even though
    // nothing was chosen.
    expect(uniFake.emitted).toEqual([{ name: 'audioUrlChange', args: [''] }])
    expect(s.sends).toEqual([])
  })

  it('a recording shows its recorded length while it uploads', async () => {
    const s = sendingStore()
    await sendVoice(s.store, 'me|1|ann', 'blob:v', 2300)
    // put is called from sendBefore, so the length is in place before the upload settles.
    expect(s.puts.map((m) => [m.conversationId, m.attachment])).toEqual([['me|1|ann', { duration: 2300 }]])
  })
})
