/*
 * Mounts the walk card against a faked server and checks that a failed read can be retried from
 * the card itself, without mounting it again.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { setActivePinia, createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { forgetWalks } from '../store'
import WalkCard from './walk-card.vue'

/**
 * The status goes in twice, as the HTTP status and inside the body, so `envelope(500)` reports
 * failure at both levels.
 */
const envelope = (status: number, data: unknown = null) => ({ statusCode: status, data: { status, msg: '', data } })
const owner = (uid: number) => ({ uid, nickname: `Owner ${uid}`, pet_picture: '' })
const walk = {
  id: 9,
  state: 'proposed',
  starts_at: Date.UTC(2027, 0, 2, 2, 0),
  place: { name: '西湖边', address: '', latitude: null, longitude: null },
  note: '',
  proposer: owner(1),
  receiver: owner(2),
  counter_of: null,
  countered_by: null,
  cancel_reason: '',
  cancelled_by: null,
  mine_to_answer: true,
  my_feedback: null,
  asks_feedback: false,
}

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => forgetWalks())

describe('the walk card', () => {
  it('says so when the walk cannot be read, and a tap on that line reads it again', async () => {
    uniFake.onRequest = () => envelope(500)
    const w = mount(WalkCard, { props: { walkId: 9 } })
    // Lets the pending request and the render after it finish; the text would otherwise be read
    // too early.
    await flushPromises()
    expect(w.text()).toContain('约遛加载失败，点此重试')
    // Swapped before the tap, so the second read is the one that gets the walk.
    uniFake.onRequest = () => envelope(200, walk)
    await w.find('.walk__loading').trigger('tap')
    await flushPromises()
    expect(w.text()).toContain('西湖边')
    expect(w.text()).not.toContain('加载失败')
  })
})
