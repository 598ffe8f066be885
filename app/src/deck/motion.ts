/*
 * Turns touches into card positions, events and timed endings. A touch start anchors the finger to
 * the card's present offset, moves shift the card, and the end either throws or returns it,
 * depending on its distance from rest. Both endings write their target position at once, raise
 * isAnimating and lower it again from a timer; meanwhile new touch starts and moves are ignored.
 * resetAllCard has to run before the cards behind have a size, because the initial state sets them
 * all to 0.
 */
import {
  advancedLayout,
  dragDistance,
  restLayout,
  tapSide,
  throws,
  throwTarget,
  type CardBox,
  type DeckGeometry,
  type TapSide,
} from './layout'

export type DragDirection = 'all' | 'horizontal' | 'vertical'

export interface DeckSettings extends DeckGeometry {
  dragDirection: DragDirection
  throwTriggerDistance: number
  throwDistance: number
}

/** The deck's state; field names are the ones the deck's users know. */
export interface DeckMotionState {
  left: number
  top: number
  /**
   * The finger's vertical travel, kept apart from `top` so that horizontal mode can report it
   * without moving the card. Vertical mode leaves it as it was.
   */
  down: number
  startLeft: number
  startTop: number
  isAnimating: boolean
  left2: number
  top2: number
  width2: number
  height2: number
  left3: number
  top3: number
  width3: number
  height3: number
  left4: number
  top4: number
  width4: number
  height4: number
  opacity4: number
}

export interface DragMove {
  left: number
  top: number
  distance: number
  down: number
}
export type DragStop = Omit<DragMove, 'down'>

export interface DeckEvents {
  onDragStart: () => void
  onDragMove: (e: DragMove) => void
  onDragStop: (e: DragStop) => void
  onThrowStart: () => void
  /** The side the card left by: right is a like, left a pass. */
  onThrowDone: (side: TapSide) => void
  onThrowFail: () => void
  onDragClick: (side: TapSide) => void
}
export type DeckEmit = <K extends keyof DeckEvents>(event: K, ...args: Parameters<DeckEvents[K]>) => void

export const THROW_MS = 400
export const RETURN_MS = 600

export function initialMotionState(): DeckMotionState {
  return {
    left: 0,
    top: 0,
    down: 0,
    startLeft: 0,
    startTop: 0,
    isAnimating: false,
    left2: 0,
    top2: 0,
    width2: 0,
    height2: 0,
    left3: 0,
    top3: 0,
    width3: 0,
    height3: 0,
    left4: 0,
    top4: 0,
    width4: 0,
    height4: 0,
    opacity4: 0,
  }
}

function placeBehind(s: DeckMotionState, second: CardBox, third: CardBox, fourth: CardBox) {
  s.left2 = second.left
  s.top2 = second.top
  s.width2 = second.width
  s.height2 = second.height
  s.left3 = third.left
  s.top3 = third.top
  s.width3 = third.width
  s.height3 = third.height
  s.left4 = fourth.left
  s.top4 = fourth.top
  s.width4 = fourth.width
  s.height4 = fourth.height
  s.opacity4 = fourth.opacity
}

/**
 * The deck's behaviour without any view: touches in, state and events out. The view binds the
 * state to the four card layers. `state` is usually reactive; `settings` is read at each use, so
 * changed properties apply at once.
 */
export function createDeckMotion(state: DeckMotionState, settings: () => DeckSettings, emit: DeckEmit) {
  // Endings still to come. A timer takes itself out when it fires, so dispose cancels just those
  // that are left.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function resetAllCard() {
    const [, second, third, fourth] = restLayout(settings())
    state.left = 0
    state.top = 0
    placeBehind(state, second, third, fourth)
  }

  function makeCardThrow(distance?: number) {
    const s = settings()
    // `||` makes a distance of 0 fall back to the settings, like a missing one.
    const target = throwTarget(state.left, state.top, distance || s.throwDistance)
    state.left = target.left
    state.top = target.top
    const [second, third, fourth] = advancedLayout(s)
    placeBehind(state, second, third, fourth)
    state.isAnimating = true
    emit('onThrowStart')
    // Decided now, because another throw may overwrite state.left before the timer fires. A target
    // at exactly 0 counts as right.
    const side: TapSide = target.left < 0 ? 'left' : 'right'
    later(THROW_MS, () => {
      state.isAnimating = false
      // The listener runs between lowering the flag and resetting the cards. It can change the
      // faces while the thrown card is still away, and the cards then go back to rest with
      // isAnimating false.
      emit('onThrowDone', side)
      resetAllCard()
    })
  }

  function returnCard() {
    state.left = 0
    state.top = 0
    state.isAnimating = true
    later(RETURN_MS, () => {
      // Unlike onThrowDone, this is emitted with isAnimating still true, so a throw started by the
      // listener would have its flag lowered by the next line.
      emit('onThrowFail')
      state.isAnimating = false
    })
  }

  const stopInfo = (): DragStop => ({ left: state.left, top: state.top, distance: dragDistance(state.left, state.top) })

  return {
    resetAllCard,
    makeCardThrow,

    touchStart(x: number, y: number) {
      if (state.isAnimating) return
      // Subtracting the present offset lets a new touch pick the card up where it is instead of
      // making it jump to the finger.
      state.startLeft = x - state.left
      state.startTop = y - state.top
      emit('onDragStart')
    },

    touchMove(x: number, y: number) {
      if (state.isAnimating) return
      const { dragDirection } = settings()
      if (dragDirection !== 'vertical') {
        state.left = x - state.startLeft
        state.down = y - state.startTop
      }
      if (dragDirection !== 'horizontal') state.top = y - state.startTop
      emit('onDragMove', { ...stopInfo(), down: state.down })
    },

    touchEnd() {
      // The stop is reported during an animation too; only the choice between throwing and
      // returning is skipped then.
      emit('onDragStop', stopInfo())
      if (state.isAnimating) return
      const s = settings()
      if (throws(state.left, state.top, s.throwTriggerDistance)) makeCardThrow(s.throwDistance)
      else returnCard()
    },

    tap(x: number) {
      // Taps are not held back by isAnimating, so a tap still reports its side while the card is
      // returning.
      emit('onDragClick', tapSide(x, settings().width))
    },

    dispose() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}

export type DeckMotion = ReturnType<typeof createDeckMotion>
