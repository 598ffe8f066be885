/*
 * Checks that pinned voice cards coordinate playback among themselves through the `audioUrlChange`
 * event, with no parent list handing them the current URL.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { StoreMessage } from '@/chat-kit/im'
import { setImStore } from '@/chat-kit/im/current'
import { fakeImStore } from '../../../../test/im-store-fake'
import MessagePinCard from './message-pin-card.vue'

beforeEach(() => {
  const im = fakeImStore('me')
  setImStore(im.store as never)
})
afterEach(() => setImStore(null))

const voice = (id: string) =>
  ({
    messageClientId: id,
    conversationId: 'me|1|bob',
    senderId: 'bob',
    isSelf: false,
    createTime: 1,
    messageType: 2,
    attachment: { url: `https://h/${id}.mp3`, duration: 3000 },
  }) as unknown as StoreMessage

it('pinned voice messages play one at a time, and the stop-all signal stops them', async () => {
  const cards = ['a', 'b'].map((id) =>
    mount(MessagePinCard, { props: { msg: voice(id), handleUnPinMsg: () => undefined } }),
  )
  await cards[0]!.find('.msg-audio').trigger('tap')
  const [pa] = uniFake.players
  pa!.fire('play')
  await cards[1]!.find('.msg-audio').trigger('tap')
  // The first card has stopped although the second player has not yet reported playing, so the tap
  // itself is enough to silence the others.
  expect(pa!.calls).toEqual(['play', 'stop'])

  const pb = uniFake.players[1]!
  pb.fire('play')
  uni.$emit('audioUrlChange', '')
  // Gives the card time to react to the event before its player is checked.
  await cards[1]!.vm.$nextTick()
  expect(pb.calls).toEqual(['play', 'stop'])

  // A card going away leaves the other cards listening.
  cards[0]!.unmount()
  // The same player is started again after its stop. Had the unmounted card removed everybody's
  // listeners rather than its own, the next event would go unheard and the final stop would be
  // absent.
  await cards[1]!.find('.msg-audio').trigger('tap')
  pb.fire('play')
  uni.$emit('audioUrlChange', 'elsewhere.mp3')
  await cards[1]!.vm.$nextTick()
  expect(pb.calls).toEqual(['play', 'stop', 'play', 'stop'])
})
