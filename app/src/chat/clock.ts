import { ref } from 'vue'

/**
 * The one clock of every relative time on screen ("23:50", "昨天", "5分钟前"). Computed values read it
 * instead of `Date.now()`, so they redraw when the minute turns (and at midnight) without any other
 * change; it ticks just after each minute's turn, and only once something has read it.
 */
const now = ref(Date.now())
let timer: ReturnType<typeof setTimeout> | null = null

function tick(): void {
  now.value = Date.now()
  schedule()
}

function schedule(): void {
  const t = Date.now()
  timer = setTimeout(tick, 60_000 - (t % 60_000) + 20)
}

export function clockNow(): number {
  if (!timer) {
    now.value = Date.now()
    schedule()
  }
  return now.value
}

/** A return to the foreground: timers may have slept in the background, so the clock catches up at once. */
export function refreshClock(): void {
  if (!timer) return
  clearTimeout(timer)
  tick()
}

/** For tests: stops the clock, so the next read starts it again on the current (fake) time. */
export function stopClock(): void {
  if (timer) clearTimeout(timer)
  timer = null
}
