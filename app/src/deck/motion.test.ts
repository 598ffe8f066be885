/*
 * Drives the deck's motion with made-up touches and fake timers, and checks the state and the
 * events it leaves. The helper puts the cards at rest, records what is emitted in order, and
 * offers a drag as one start, move and end. A throw ends after THROW_MS and a return after
 * RETURN_MS, so the tests step the clock to those moments or just short of them. What happens in
 * between matters as well: touches during an animation, a second throw and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeckMotion, initialMotionState, RETURN_MS, THROW_MS, type DeckSettings } from './motion'

const defaults: DeckSettings = {
  width: 260,
  height: 300,
  leftPad: 10,
  topPad: 6,
  dragDirection: 'all',
  throwTriggerDistance: 100,
  throwDistance: 1000,
}

function deck(overrides: Partial<DeckSettings> = {}) {
  const state = initialMotionState()
  const events: [string, unknown?][] = []
  // Settings come from a function that merges the overrides afresh at each read. The recorder
  // keeps an event's name and first argument, and a bare name for events without one.
  const motion = createDeckMotion(
    state,
    () => ({ ...defaults, ...overrides }),
    (name, ...args) => events.push(args.length ? [name, args[0]] : [name]),
  )
  // The initial state gives the cards behind zero sizes; this places them at rest, as the layout
  // checks expect.
  motion.resetAllCard()
  const names = () => events.map((e) => e[0])
  const drag = (from: [number, number], to: [number, number]) => {
    motion.touchStart(...from)
    motion.touchMove(...to)
    motion.touchEnd()
  }
  return { state, events, names, motion, drag }
}

// The motion schedules its endings with setTimeout, so the fake clock must be in place before a
// deck is thrown or returned.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a drag', () => {
  it.each([
    ['a drag to the right', () => [200 + 120, 200] as const, 'right'],
    ['a drag to the left', () => [200 - 120, 210] as const, 'left'],
  ])('tells which side the card left by after %s (a like or a pass)', (_name, to, side) => {
    const d = deck()
    d.drag([200, 200], [...to()])
    vi.advanceTimersByTime(THROW_MS)
    // The reset that follows onThrowDone emits nothing, so this event stays the last one.
    expect(d.events.at(-1)).toEqual(['onThrowDone', side])
  })

  it.each([
    [1000, 'right'],
    [-1000, 'left'],
  ])('tells the side of a button throw by %i', (distance, side) => {
    const d = deck()
    d.motion.makeCardThrow(distance)
    vi.advanceTimersByTime(THROW_MS)
    expect(d.events.at(-1)).toEqual(['onThrowDone', side])
  })

  it.each([
    ['returns at distance 100', [-60, 80], 'onThrowFail', RETURN_MS],
    ['throws at distance 100.6', [-60, 81], 'onThrowDone', THROW_MS],
  ] as const)('%s', (_name, [dx, dy], ending, ms) => {
    const d = deck()
    d.drag([200, 200], [200 + dx, 200 + dy])
    expect(d.state.isAnimating).toBe(true)
    // One millisecond short of the ending nothing may have been reported; the next one brings it.
    vi.advanceTimersByTime(ms - 1)
    expect(d.names()).not.toContain(ending)
    vi.advanceTimersByTime(1)
    expect(d.names().at(-1)).toBe(ending)
    expect(d.state.isAnimating).toBe(false)
    expect([d.state.left, d.state.top]).toEqual([0, 0])
  })

  it('reports start, move and stop with the offset, its distance and the vertical travel', () => {
    const d = deck()
    d.drag([100, 100], [130, 60])
    // The touch at (100, 100) with the card at rest anchors there, so (130, 60) is an offset of
    // (30, -40), which is 50 px from rest.
    expect(d.events.slice(0, 3)).toEqual([
      ['onDragStart'],
      ['onDragMove', { left: 30, top: -40, distance: 50, down: -40 }],
      ['onDragStop', { left: 30, top: -40, distance: 50 }],
    ])
  })

  it.each([
    ['horizontal', { left: 40, top: 0, down: -30 }],
    ['vertical', { left: 0, top: -30, down: 0 }],
    ['all', { left: 40, top: -30, down: -30 }],
  ] as const)('in %s mode a diagonal drag moves the card by %j', (dragDirection, expected) => {
    const d = deck({ dragDirection })
    d.motion.touchStart(100, 100)
    d.motion.touchMove(140, 70)
    // Horizontal mode still reports the finger's vertical travel in `down` while the card's top
    // stays 0. Vertical mode does not touch `down`, so it keeps its initial 0.
    expect(d.events[1][1]).toMatchObject(expected)
  })

  it('keeps the card where the finger took it when a second touch picks it up mid-way', () => {
    const d = deck()
    d.motion.touchStart(100, 100)
    d.motion.touchMove(120, 100)
    // A second finger sequence anchored where the card already is: no jump.
    d.motion.touchStart(300, 300)
    d.motion.touchMove(305, 300)
    // The first drag leaves the card at 20, so the second touch anchors at 300 - 20 = 280, and x
    // 305 puts the card at 25.
    expect(d.state.left).toBe(25)
  })
})

describe('a throw', () => {
  it('carries the front card on along its line and moves the cards behind up, then rests', () => {
    const d = deck()
    d.motion.touchStart(0, 0)
    d.motion.touchMove(-30, -40)
    // Without an argument the throw takes the 1000 px from the settings, along the line from rest
    // through (-30, -40).
    d.motion.makeCardThrow()
    expect(d.state.left).toBeCloseTo(-600)
    expect(d.state.top).toBeCloseTo(-800)
    expect(d.state).toMatchObject({
      left2: 0,
      top2: 0,
      width2: 260,
      height2: 300,
      left3: 10,
      top3: 18,
      width3: 240,
      height3: 288,
      left4: 20,
      top4: 36,
      width4: 220,
      height4: 276,
      opacity4: 1,
      isAnimating: true,
    })
    expect(d.names().at(-1)).toBe('onThrowStart')
    vi.advanceTimersByTime(THROW_MS)
    // Once the throw has ended, the second card is back at its own resting place, no longer in the
    // front card's.
    expect(d.state).toMatchObject({
      left: 0,
      top: 0,
      left2: 10,
      top2: 18,
      width2: 240,
      opacity4: 0,
      isAnimating: false,
    })
  })

  // A distance of 0 counts as none given, so it throws by the settings' 1000 px, just like
  // undefined.
  it.each([
    [-1000, -1000],
    [1000, 1000],
    [undefined, 1000],
    [0, 1000],
  ])('from rest with %s ends at x %d', (distance, x) => {
    const d = deck()
    d.motion.makeCardThrow(distance)
    expect(d.state.left).toBeCloseTo(x)
    expect(d.state.top).toBeCloseTo(0)
  })

  it('lets the parent change the faces in onThrowDone before the cards snap back without animation', () => {
    const state = initialMotionState()
    const seen: { isAnimating: boolean; left: number }[] = []
    const motion = createDeckMotion(
      state,
      () => defaults,
      (name, ..._args) => {
        if (name === 'onThrowDone') seen.push({ isAnimating: state.isAnimating, left: state.left })
      },
    )
    motion.makeCardThrow(1000)
    vi.advanceTimersByTime(THROW_MS)
    // The listener finds the thrown card still at its target with the animation flag already down.
    // Only after it returns does the card go back to 0.
    expect(seen).toEqual([{ isAnimating: false, left: 1000 }])
    expect(state.left).toBe(0)
  })

  it('starts again when asked during a running throw, and each throw reports its own end', () => {
    const d = deck()
    d.motion.makeCardThrow(1000)
    vi.advanceTimersByTime(100)
    d.motion.makeCardThrow(-1000)
    // The first throw is due at 400 ms and the second at 100 + 400 = 500 ms. This step reaches 400
    // ms, so only the first has ended.
    vi.advanceTimersByTime(300)
    expect(d.names().filter((n) => n === 'onThrowDone')).toHaveLength(1)
    vi.advanceTimersByTime(100)
    expect(d.names().filter((n) => n === 'onThrowDone')).toHaveLength(2)
  })
})

describe('while animating', () => {
  it('ignores a new touch, but its end still reports a stop and starts nothing', () => {
    const d = deck()
    d.motion.makeCardThrow(1000)
    const before = d.events.length
    d.motion.touchStart(10, 10)
    d.motion.touchMove(300, 10)
    d.motion.touchEnd()
    // The stop is emitted before the animation check in touchEnd, whereas the start and the move
    // are dropped before they emit.
    expect(d.events.slice(before).map((e) => e[0])).toEqual(['onDragStop'])
    // Waits long enough for a return as well, so a wrongly started one would show up as
    // onThrowFail.
    vi.advanceTimersByTime(THROW_MS + RETURN_MS)
    expect(d.names().filter((n) => n === 'onThrowDone' || n === 'onThrowFail')).toEqual(['onThrowDone'])
  })
})

describe('a tap', () => {
  it('reports the side and also returns the card, ignoring touches until the return ends', () => {
    const d = deck()
    d.motion.touchStart(200, 150)
    // Ending a touch without moving leaves the distance at 0, which is below the trigger, so the
    // card starts a return.
    d.motion.touchEnd()
    d.motion.tap(200)
    expect(d.events.at(-1)).toEqual(['onDragClick', 'right'])
    d.motion.touchStart(0, 0)
    // The single onDragStart is the one from the first touch; the one made during the return was
    // ignored.
    expect(d.names().filter((n) => n === 'onDragStart')).toHaveLength(1)
    vi.advanceTimersByTime(RETURN_MS)
    expect(d.names().at(-1)).toBe('onThrowFail')
    // Half of the 260 px card is 130, so 129 is still on the left.
    d.motion.tap(129)
    expect(d.events.at(-1)).toEqual(['onDragClick', 'left'])
  })
})

describe('the fourth card', () => {
  it('is invisible at rest, shows during a throw and vanishes when the rest layout returns', () => {
    const d = deck()
    expect(d.state.opacity4).toBe(0)
    d.motion.makeCardThrow()
    expect(d.state.opacity4).toBe(1)
    vi.advanceTimersByTime(THROW_MS)
    expect(d.state.opacity4).toBe(0)
  })
})

describe('dispose', () => {
  it('drops pending timers so an unmounted deck reports nothing', () => {
    const d = deck()
    d.motion.makeCardThrow()
    d.motion.dispose()
    vi.advanceTimersByTime(THROW_MS)
    expect(d.names()).not.toContain('onThrowDone')
  })
})
