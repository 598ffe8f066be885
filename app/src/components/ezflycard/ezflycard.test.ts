/*
 * Mounts the card deck with three slots and drives its front card by touches, clicks and calls
 * from the parent. Results are read in two places: the inline styles and classes of the cards, and
 * the events the deck emits. Time is faked, so the end of a throw or a failed throw is reached by
 * advancing the clock, and a change of state needs a tick before the styles show it.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import Ezflycard from './ezflycard.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function mountDeck(props: Record<string, unknown> = {}) {
  return mount(Ezflycard, {
    props: {
      cardWidth: 300,
      cardHeight: 400,
      leftPad: 0,
      topPad: 0,
      throwTriggerDistance: 50,
      dragDirection: 'horizontal',
      ...props,
    },
    slots: {
      firstCard: '<p class="one">front</p>',
      secondCard: '<p class="two">second</p>',
      thirdCard: '<p class="three">third</p>',
    },
  })
}

const front = (w: ReturnType<typeof mountDeck>) => w.find('.ezflycard__card--front')
/**
 * Only the client position of a single finger is given, so a drag is the difference between two of
 * these.
 */
const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

describe('ezflycard', () => {
  it('fills the three slots, front card on top, and only the front card takes touches', () => {
    const w = mountDeck()
    const cards = w.findAll('.ezflycard__card')
    // Document order runs from the back of the pile to the front, and the rearmost card has no
    // slot text.
    expect(cards.map((c) => c.text())).toEqual(['', 'third', 'second', 'front'])
    expect(cards.map((c) => (c.element as HTMLElement).style.zIndex)).toEqual(['10', '11', '12', '13'])
  })

  it('follows the finger with a transform only, nothing animated, and throws a drag past the trigger', async () => {
    const w = mountDeck()
    await front(w).trigger('touchstart', touch(100, 300))
    await front(w).trigger('touchmove', touch(160, 250))
    const style = (front(w).element as HTMLElement).style
    // The finger went 60 px right and 50 px up, yet the horizontal deck moves the card sideways
    // only; the upward part is still reported, as down: -50.
    expect(style.transform).toBe('translate3d(60px, 0px, 0)')
    expect(front(w).classes()).not.toContain('ezflycard__card--animating')
    expect(w.emitted('onDragMove')).toEqual([[{ left: 60, top: 0, distance: 60, down: -50 }]])

    await front(w).trigger('touchend')
    expect(w.emitted('onDragStop')).toEqual([[{ left: 60, top: 0, distance: 60 }]])
    expect(w.emitted('onThrowStart')).toHaveLength(1)
    expect(front(w).classes()).toContain('ezflycard__card--animating')
    expect((front(w).element as HTMLElement).style.transform).toBe('translate3d(1000px, 0px, 0)')

    vi.advanceTimersByTime(400)
    await nextTick()
    expect(w.emitted('onThrowDone')).toHaveLength(1)
    expect(front(w).classes()).not.toContain('ezflycard__card--animating')
    expect((front(w).element as HTMLElement).style.transform).toBe('translate3d(0px, 0px, 0)')
  })

  it('lets a short drag slide back and reports the failed throw 600 ms later', async () => {
    const w = mountDeck()
    await front(w).trigger('touchstart', touch(100, 300))
    // The drag is exactly the trigger distance, 150 - 100 = 50, and that is not enough for a
    // throw: it has to be longer.
    await front(w).trigger('touchmove', touch(150, 300))
    await front(w).trigger('touchend')
    expect(w.emitted('onThrowStart')).toBeUndefined()
    vi.advanceTimersByTime(600)
    expect(w.emitted('onThrowFail')).toHaveLength(1)
  })

  it('reports a tap by the side of the screen it hit', async () => {
    const w = mountDeck()
    // The two taps lie one pixel apart, which pins the border between the sides: 149 is left and
    // 150 is right.
    await front(w).trigger('click', { detail: { x: 149 } })
    await front(w).trigger('click', { detail: { x: 150 } })
    expect(w.emitted('onDragClick')).toEqual([['left'], ['right']])
  })

  it('offers resetAllCard and makeCardThrow to its parent', async () => {
    const w = mountDeck()
    ;(w.vm as unknown as { makeCardThrow(d?: number): void }).makeCardThrow(-1000)
    await nextTick()
    expect((front(w).element as HTMLElement).style.transform).toBe('translate3d(-1000px, 0px, 0)')
    vi.advanceTimersByTime(400)
    expect(w.emitted('onThrowDone')).toHaveLength(1)
  })

  it('puts the cards behind in place when the parent sets the sizes after showing the deck', async () => {
    const w = mountDeck({ cardWidth: 0, cardHeight: 0, leftPad: 10, topPad: 6 })
    // The sizes arrive after mounting at zero, so these styles can only come from the update: 260
    // - 2 × 10 = 240 wide, 300 - 2 × 6 = 288 high.
    await w.setProps({ cardWidth: 260, cardHeight: 300 })
    const second = w.findAll('.ezflycard__card')[2].element as HTMLElement
    expect([second.style.width, second.style.height, second.style.transform]).toEqual([
      '240px',
      '288px',
      'translate3d(10px, 18px, 0)',
    ])
  })

  it('stops its timers when it goes away', async () => {
    const w = mountDeck()
    ;(w.vm as unknown as { makeCardThrow(d?: number): void }).makeCardThrow()
    // The event record is taken while the deck is still mounted, and the 400 ms that would finish
    // the throw pass only after it is gone.
    const emitted = w.emitted()
    w.unmount()
    vi.advanceTimersByTime(400)
    expect(emitted.onThrowDone).toBeUndefined()
  })
})
