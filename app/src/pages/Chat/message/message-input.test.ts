/*
 * Exercises the chat input from typing to the store's `send`, together with mentions, the emoji
 * panel, voice, the buttons and saved drafts. The stub store records sends, typing notices and
 * locally put messages in separate arrays, and its team state is reactive. Tests type through the
 * field's own events, while `uni.$emit` stands for other parts of the chat page, such as the
 * member popup or a recalled message. Drafts live in a module cache backed by device storage, so
 * the cache is reset after each test and also in the middle of a test to imitate a restart.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { ImMessageCreator } from '@tessomi/im-client'
import type { StoreMessage, SendMessageInput } from '@/chat-kit/im'
import { setImStore } from '@/chat-kit/im/current'
import { setLanguage } from '@/chat-kit/locale'
import { fakeImStore, user } from '../../../../test/im-store-fake'
import { getDraft, resetDraftCache } from '@/chat/draft'
import { PANEL_AFTER_KEYBOARD_MS } from '@/platform'
import Face from './face.vue'
import MessageInput from './message-input.vue'

function inputStore() {
  const im = fakeImStore('me')
  im.state.users.set('ann', user('ann', 'Ann'))
  const sends: SendMessageInput[] = []
  const typed: string[] = []
  const puts: StoreMessage[] = []
  // Reactive, so a mounted input can follow changes to the team or its members. The user `me` is
  // not the owner, which matters for the mute test.
  const state = reactive({
    team: { teamId: 't1', ownerAccountId: 'boss', chatBannedMode: 0, serverExtension: '' },
    members: [
      { accountId: 'me', memberRole: 0, joinTime: 1 },
      { accountId: 'ann', memberRole: 0, joinTime: 2 },
    ],
  })
  // By default a send stays pending forever. What a test sees after sending therefore cannot
  // depend on the answer.
  let outcome: () => Promise<unknown> = () => new Promise(() => undefined)
  const store = {
    ...im.store,
    im: {
      ImMessageCreator: new ImMessageCreator(),
      ImMessageService: { sendTyping: (id: string) => (typed.push(id), Promise.resolve()) },
      ImConversationIdUtil: {
        p2pConversationId: (t: string) => `me|1|${t}`,
        teamConversationId: (t: string) => `me|2|${t}`,
      },
    },
    teams: { get: () => state.team },
    members: { list: () => state.members },
    replies: { set: (_m: StoreMessage) => undefined, clear: () => undefined },
    messages: {
      // The input is recorded before the outcome is produced, so rejected sends appear in `sends`
      // too. `sendBefore` is not called here; a test that needs it calls it by hand.
      send: (input: SendMessageInput) => {
        sends.push(input)
        return outcome()
      },
      put: (_id: string, msgs: StoreMessage[]) => void puts.push(...msgs),
    },
  }
  // `fail` replaces the outcome for later sends, so it has to be called before the send key is
  // pressed.
  return { store, state, sends, puts, typed, fail: (err: unknown) => (outcome = () => Promise.reject(err)) }
}

let s: ReturnType<typeof inputStore>
beforeEach(() => {
  s = inputStore()
  setImStore(s.store as never)
})
afterEach(() => {
  setImStore(null)
  // Drafts held in memory would otherwise reach the next test that opens the same conversation.
  resetDraftCache()
  vi.useRealTimers()
})

/**
 * Defaults to team t1, where mentions are available; one-to-one cases pass 1 and the peer's
 * account.
 */
const mountInput = (conversationType = 2, to = 't1') =>
  mount(MessageInput, { props: { conversationType, to, replyMsgsMap: new Map() } })

/** The edit field reports typing and the send key as the uni input does: the value in `detail`. */
async function type(w: ReturnType<typeof mountInput>, value: string) {
  await w.find('input.msg-input__field').trigger('input', { detail: { value } })
}
async function sendKey(w: ReturnType<typeof mountInput>) {
  await w.find('input.msg-input__field').trigger('confirm')
}

describe('sending text', () => {
  it('blanks only send nothing and stay in the field', async () => {
    const w = mountInput()
    await type(w, '   ')
    await sendKey(w)
    expect(s.sends).toEqual([])
    expect(w.vm.text).toBe('   ')
  })

  it('mentions are mapped on the typed text, a typed emoji label stays text, the field cleared at once', async () => {
    const w = mountInput()
    await type(w, '[Laugh]@')
    expect(w.find('.msg-input__popup').exists()).toBe(true)
    // Stands for choosing Ann in the popup that the typed "@" opened. The choice has to be
    // registered before the text is sent, since the mention mapping below depends on it.
    uni.$emit('handleAitMember', { accountId: 'ann', appellation: 'Ann' })
    await flushPromises()
    expect(w.find('.msg-input__popup').exists()).toBe(false)
    await type(w, '[Laugh]@Ann hi')
    await sendKey(w)
    expect(s.sends).toHaveLength(1)
    expect(s.sends[0]!.msg.text).toBe('[Laugh]@Ann hi')
    // Positions count from the start of the typed text: "[Laugh]" fills 0 to 6, "@" sits at 7,
    // "Ann" at 8 to 10, and `end` 11 is the index of the space after the name. Converting the
    // emoji label first would shift these numbers.
    expect(s.sends[0]!.serverExtension).toEqual({
      imAitMsg: { ann: { text: '@Ann', segments: [{ start: 7, end: 11, broken: false }] } },
    })
    // The send has not settled: clearing does not wait for it.
    expect(w.vm.text).toBe('')
    expect(w.vm.mentions).toEqual([])
  })

  it('only what the emoji panel inserted is sent as an emoji; a deleted pick no longer counts', async () => {
    vi.useFakeTimers()
    const w = mountInput(1, 'ann')
    await type(w, 'I typed [Laugh] and [Sleeping] ')
    await w.find('[data-action="emoji"]').trigger('tap')
    // Phones whose keyboard is still closing get the panel a moment later.
    vi.advanceTimersByTime(PANEL_AFTER_KEYBOARD_MS)
    await nextTick()
    const face = w.findComponent(Face)
    // The panel in English offers "[Laugh]"; in Chinese "[大笑]", which the delete key takes whole.
    face.vm.$emit('emojiClick', { key: '[Laugh]', type: 'emoji' })
    // Inserts a second emoji and removes it again with one delete. The text is then back to the
    // first pick, so the label went as a unit and not character by character.
    await w.find('[data-emoji="[大笑]"]').trigger('tap')
    await w.find('[data-action="emojiDelete"]').trigger('tap')
    expect(w.vm.text).toBe('I typed [Laugh] and [Sleeping] [Laugh]')
    await w.find('[data-action="emojiSend"]').trigger('tap')
    // Two "[Laugh]" labels are in the text, but just the last one came from the panel, so it alone
    // becomes "[大笑]". Matching by label would also have changed the typed one.
    expect(s.sends[0]!.msg.text).toBe('I typed [Laugh] and [Sleeping] [大笑]')
    // The panel stays for the next message; a tap on the text goes back to the field.
    expect(w.findComponent(Face).exists()).toBe(true)
    await w.find('[data-part="plain-text"]').trigger('tap')
    // "[Hi]" looks like an emoji label but was typed, and no picks may linger from the previous
    // message, so it goes out unchanged.
    await type(w, '[Hi]')
    await sendKey(w)
    expect(s.sends[1]!.msg.text).toBe('[Hi]')
  })

  it('a failed send says so', async () => {
    s.fail(new Error('offline'))
    const w = mountInput(1, 'ann')
    await type(w, 'hi')
    await sendKey(w)
    await flushPromises()
    expect(uniFake.toasts.at(-1)).toEqual({ title: '发送消息失败', icon: 'error' })
  })

  it('a re-edit whose extension is not JSON restores nothing', async () => {
    const w = mountInput()
    // The broken extension blocks the whole restore: even the readable `oldText` stays out of the
    // field.
    uni.$emit('onReEditMsg', { messageClientId: 'recall-1', oldText: 'old', serverExtension: '{bad' })
    await flushPromises()
    expect(w.vm.text).toBe('')
  })

  // The popup row is labelled in the reader's language; the name put into the message is not.
  it.each([['zh'], ['en']] as const)('everyone is mentioned as "所有人" in %s, chosen or re-edited', async (lang) => {
    setLanguage(lang)
    try {
      // Set before mounting; the row for mentioning everyone, tapped below, is expected under this
      // team setting.
      s.state.team.serverExtension = JSON.stringify({ imAllowAt: 'all' })
      const w = mountInput()
      await type(w, '@')
      await w.find('[data-account="ait_all"]').trigger('tap')
      await flushPromises()
      expect(w.vm.text).toBe('@所有人 ')
      // `segments` is empty on purpose: the mention is rebuilt from the account key and the text
      // without its "@", not from positions.
      const ext = JSON.stringify({ imAitMsg: { ait_all: { text: '@所有人', segments: [] } } })
      uni.$emit('onReEditMsg', { messageClientId: 'recall-2', oldText: '@所有人 go', serverExtension: ext })
      await flushPromises()
      expect(w.vm.mentions).toEqual([{ accountId: 'ait_all', appellation: '所有人' }])
    } finally {
      // The language is shared module state, so it is put back even when an expectation throws.
      setLanguage('zh')
    }
  })
})

describe('voice', () => {
  it('the sending voice bubble carries the recorded length before the upload answers', async () => {
    const w = mountInput(1, 'ann')
    await w.find('[data-action="voice"]').trigger('tap')
    w.findComponent({ name: 'VoicePanel' }).vm.$emit('handleSendAudioMsg', 'blob:v', 2300)
    const sent = s.sends[0]!
    expect(sent.progress).toBeTypeOf('function')
    // Plays the store's part by running the hook that precedes the upload. The bubble put into the
    // list must already know its 2300 ms, as no upload result exists yet.
    sent.sendBefore!({ ...sent.msg, conversationId: 'me|1|ann' } as StoreMessage)
    expect(s.puts.map((m) => m.attachment)).toEqual([{ duration: 2300 }])
  })
})

describe('buttons', () => {
  it.each([
    ['one-to-one', 1, 'ann', '/pages/Chat/message/p2p-set?id=ann'],
    ['team', 2, 't1', '/pages/Chat/message/team-set?id=t1'],
  ])('settings of a %s chat', async (_, type, to, url) => {
    const w = mountInput(type, to)
    await w.find('[data-action="settings"]').trigger('tap')
    expect(uniFake.navigations.at(-1)?.url).toBe(url)
  })

  it('a banned team: the field is disabled, emoji, voice and picture do nothing, settings still open', async () => {
    s.state.team.chatBannedMode = 1
    let picked = 0
    // Counts how often the picture chooser opens, then cancels. A count of zero shows the tap was
    // stopped before the chooser, not merely that no picture was sent.
    uniFake.onChooseImage = () => (picked++, 'cancel')
    const w = mountInput()
    await flushPromises()
    expect(w.find('input.msg-input__field').attributes('disabled')).toBeDefined()
    expect(w.find('input.msg-input__field').attributes('placeholder')).toBe('当前群主已经设置为群禁言')
    for (const action of ['emoji', 'voice', 'image']) await w.find(`[data-action="${action}"]`).trigger('tap')
    await flushPromises()
    expect(w.find('.face').exists()).toBe(false)
    expect(w.find('.voice').exists()).toBe(false)
    expect(picked).toBe(0)
    await w.find('[data-action="settings"]').trigger('tap')
    expect(uniFake.navigations).toHaveLength(1)
  })

  it('typing "@" in a one-to-one chat opens nothing', async () => {
    const w = mountInput(1, 'ann')
    await type(w, 'mail me@')
    expect(w.find('.msg-input__popup').exists()).toBe(false)
    // The peer is told of the typing; a team chat tells nobody.
    expect(s.typed).toEqual(['me|1|ann'])
    // A second input, mounted for the team. The log still holds the single entry from the
    // one-to-one chat.
    await type(mountInput(), 'hi all')
    expect(s.typed).toEqual(['me|1|ann'])
  })
})

describe('drafts', () => {
  const reply = {
    messageClientId: 'c1',
    messageServerId: 's1',
    conversationId: 'me|2|t1',
    conversationType: 2,
    senderId: 'ann',
    receiverId: 't1',
    messageType: 0,
    text: 'where?',
    createTime: 5,
  } as StoreMessage

  it('text, reply target and mentions left in the field come back after a restart; the send clears them', async () => {
    const sets: StoreMessage[] = []
    // Replaces the stub's no-op before mounting, to see whether the restored input hands the reply
    // target back to the store.
    s.store.replies.set = (m: StoreMessage) => void sets.push(m)
    const w = mountInput()
    uni.$emit('replyMsg', reply)
    await type(w, '@')
    uni.$emit('handleAitMember', { accountId: 'ann', appellation: 'Ann' })
    await flushPromises()
    await type(w, '@Ann see you ')
    w.unmount()
    // A restart: nothing held in memory, only what the device stored.
    resetDraftCache()
    // Drafts are kept per account and per conversation: the same target with another conversation
    // type, or the same conversation under another account, finds nothing.
    expect(getDraft('me', 'me|1|t1')).toBeUndefined()
    expect(getDraft('someone-else', 'me|2|t1')).toBeUndefined()
    const again = mountInput()
    await flushPromises()
    expect(again.vm.text).toBe('@Ann see you ')
    expect(again.vm.mentions).toEqual([{ accountId: 'ann', appellation: 'Ann' }])
    expect(again.find('[data-part="reply-bar"]').text()).toContain('where?')
    expect(sets.at(-1)?.messageClientId).toBe('c1')
    await sendKey(again)
    expect(s.sends[0]!.serverExtension).toEqual({
      imAitMsg: { ann: { text: '@Ann', segments: [{ start: 0, end: 4, broken: false }] } },
    })
    expect(getDraft('me', 'me|2|t1')).toBeUndefined()
    // The first check covers the memory copy; after this reset the next one has to go to storage,
    // proving the draft was removed there as well.
    resetDraftCache()
    expect(getDraft('me', 'me|2|t1')).toBeUndefined()
  })

  it('erasing the text drops the draft; blanks are no draft', async () => {
    const w = mountInput(1, 'ann')
    await type(w, 'hal')
    // The draft exists as soon as the text is typed, without unmounting or sending.
    expect(getDraft('me', 'me|1|ann')?.text).toBe('hal')
    await type(w, '  ')
    expect(getDraft('me', 'me|1|ann')).toBeUndefined()
  })

  it('a stored draft that is not a draft is ignored', async () => {
    // Storage holds pairs of conversation id and draft under a key ending in the account. A
    // non-text `text` discards the draft and a stray entry is skipped, while a bad mention is
    // dropped alone and the absent `picked` becomes an empty list.
    uni.setStorageSync('__im_drafts__:me', [
      ['me|1|ann', { text: 5 }],
      'x',
      ['me|1|bob', { text: 'ok', mentions: [1] }],
    ])
    expect(getDraft('me', 'me|1|ann')).toBeUndefined()
    expect(getDraft('me', 'me|1|bob')).toMatchObject({ text: 'ok', mentions: [], picked: [] })
  })
})
