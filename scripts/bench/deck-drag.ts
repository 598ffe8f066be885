// `npm run bench:deck-drag` — what one finger move on the deck costs the page, read from Chromium's
// performance trace under 4× CPU throttling. The deck card is measured against two probes dragged
// the same way on the same page in the same run: a bare element moved by `left`/`top` from its own
// listener (what a layout-driven drag costs) and one moved by `transform` (the floor for any drag).
// Options: --moves N (60 per drag)  --runs R (3 drags per subject; the median is reported)
//          --throttle X (4)
import { chromium, devices, type CDPSession, type Page } from '@playwright/test'
import { startServer } from '../../e2e/server'
import { ensureH5Build } from '../lib.mjs'

/**
 * The value must follow the flag as its own argument: `--moves 60` is read, while `--moves=60`
 * matches nothing and leaves the default.
 */
function opt(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? Number(process.argv[i + 1]) : dflt
}
const MOVES = opt('moves', 60)
const RUNS = opt('runs', 3)
const THROTTLE = opt('throttle', 4)

/**
 * One trace event as Chromium reports it. `ts` and `dur` are in microseconds, which is why
 * durations are divided by 1000 below.
 */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: any
}

/**
 * What one drag cost. The counts are totals over the whole drag, while the two `Ms` fields are
 * already divided by the number of moves; `perMove` depends on that difference.
 */
interface Sample {
  moves: number
  layouts: number
  restyles: number
  restyledElements: number
  paints: number
  /** Main-thread task time per move, ms (throttled). */
  taskMsPerMove: number
  /** Time in the page's touchmove handlers per move, ms (throttled). */
  handlerMsPerMove: number
}

type Subject = 'deck card' | 'left/top probe' | 'transform probe'

/**
 * The touch id stays the same for every event, so the browser sees one finger moving rather than
 * several touches.
 */
const at = (x: number, y: number) => [{ x, y, id: 1 }]

/**
 * Records one finger drag from `from` and reduces its trace to a Sample. Two performance marks
 * written by the page bound the measured stretch, so touch start, warm-up moves and release are
 * traced but not counted.
 */
async function tracedDrag(page: Page, cdp: CDPSession, from: [number, number]): Promise<Sample> {
  const events: TraceEvent[] = []
  // Trace data arrives in several batches, which are collected here until the tracing is reported
  // complete.
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', onData)
  // Subscribed before the trace is started, so the completion event can't slip past between
  // `Tracing.end` and the await.
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  // `ReportEvents` delivers the trace through the `dataCollected` listener above. The user timing
  // category is what puts the page's own marks into the trace.
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
      ],
    },
    transferMode: 'ReportEvents',
  })
  const [x0, y] = from
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0, y) })
  // Past the browser's touch slop first, so that every measured move reaches the page.
  for (const dx of [10, 20, 30])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + dx, y) })
  // Gives the warm-up moves a frame to be handled before the start mark is set.
  await page.evaluate(() => new Promise(requestAnimationFrame))
  await page.evaluate(() => performance.mark('drag-start'))
  // The offset runs from 30 up to 110 and back in 40 moves: i = 1 gives 34, i = 20 gives 110, i =
  // 21 gives 106 and i = 40 gives 30 again.
  for (let i = 1; i <= MOVES; i++) {
    // Back and forth, so the card never leaves the screen however many moves are asked for.
    const dx = 30 + ((i * 4) % 160 < 80 ? (i * 4) % 80 : 80 - ((i * 4) % 80))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + dx, y) })
    // One frame per move. Without this wait Chromium could merge several touch moves into one
    // event, and their layouts and paints would fall together.
    await page.evaluate(() => new Promise(requestAnimationFrame))
  }
  await page.evaluate(() => performance.mark('drag-end'))
  // The finger lifts after the end mark, so whatever the release sets off stays out of the sample.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', onData)

  const start = events.find((e) => e.name === 'drag-start')!
  const end = events.find((e) => e.name === 'drag-end')!
  // An event counts by its start time and with its full duration: a task that began before the
  // first mark is left out, and one that runs past the second is counted whole.
  const during = events.filter((e) => e.ts >= start.ts && e.ts <= end.ts)
  // The moves are counted from the trace, not taken from MOVES, so the averages divide by what the
  // page really received.
  const moves = during.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchmove')
  // The page's main thread is the one that dispatched the touch moves.
  const main = (e: TraceEvent) => moves.length > 0 && e.pid === moves[0].pid && e.tid === moves[0].tid
  // Both event names count as a style pass. Passes that touched no element are dropped, so the sum
  // of `elementCount` below needs no fallback.
  const restyles = during.filter(
    (e) =>
      main(e) && (e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles') && (e.args?.elementCount ?? 0) > 0,
  )
  // Complete events ('X') are the ones that carry their duration.
  const tasks = during.filter((e) => main(e) && e.name === 'RunTask' && e.ph === 'X')
  // If no touch move was traced, `main` matches nothing and every figure is 0; the `Math.max`
  // keeps the averages from becoming NaN.
  return {
    moves: moves.length,
    layouts: during.filter((e) => main(e) && e.name === 'Layout').length,
    restyles: restyles.length,
    restyledElements: restyles.reduce((n, e) => n + e.args.elementCount, 0),
    paints: during.filter((e) => main(e) && e.name === 'Paint').length,
    taskMsPerMove: tasks.reduce((ms, e) => ms + (e.dur ?? 0) / 1000, 0) / Math.max(moves.length, 1),
    handlerMsPerMove: moves.reduce((ms, e) => ms + (e.dur ?? 0) / 1000, 0) / Math.max(moves.length, 1),
  }
}

/** A bare element over the deck that follows the finger by `left`/`top` or by `transform`. */
async function addProbe(page: Page, how: 'position' | 'transform') {
  await page.evaluate((how) => {
    // At most one probe exists at a time, so adding the second kind replaces the first.
    document.getElementById('drag-probe')?.remove()
    const probe = document.createElement('div')
    probe.id = 'drag-probe'
    // The box spans x 10 to 380 and y 60 to 660 above everything else, so a drag from (60, 400)
    // lands on it and not on the deck. `pan-y` leaves sideways moves to the page instead of the
    // browser's scrolling.
    probe.style.cssText =
      'position:fixed;left:10px;top:60px;width:370px;height:600px;z-index:9999;background:#fcd;border-radius:40px;touch-action:pan-y;will-change:transform'
    let x0 = 0
    let y0 = 0
    probe.addEventListener('touchstart', (e) => {
      x0 = e.touches[0].clientX
      y0 = e.touches[0].clientY
    })
    // Each move is placed from the touch's starting point, not from the previous move, so nothing
    // adds up. The 10 and 60 must match `left` and `top` in the style above, or the probe would
    // jump on its first move.
    probe.addEventListener('touchmove', (e) => {
      const dx = e.touches[0].clientX - x0
      const dy = e.touches[0].clientY - y0
      if (how === 'position') {
        probe.style.left = `${10 + dx}px`
        probe.style.top = `${60 + dy}px`
      } else probe.style.transform = `translate3d(${dx}px, ${dy}px, 0)`
    })
    document.body.appendChild(probe)
  }, how)
  await page.evaluate(() => new Promise(requestAnimationFrame))
}

/**
 * Sorts a copy. With an even number of values it takes the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  ensureH5Build()
  const server = await startServer()
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      userAgent: devices['iPhone 13'].userAgent,
      baseURL: server.url,
    })
    // Runs before the page's own scripts, so both entries are in place when the app first reads
    // its storage.
    await context.addInitScript(() => {
      localStorage.setItem('agreement', JSON.stringify({ type: 'boolean', data: true }))
      localStorage.setItem('hideyindao', JSON.stringify({ type: 'boolean', data: true }))
    })
    const page = await context.newPage()
    await page.goto('/')
    // The three waits let the card, its images and the running animations finish, so loading work
    // isn't charged to the first drag.
    await page.locator('.ezflycard__card--front .face__name').waitFor()
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.deck img')).every((img) => (img as HTMLImageElement).complete),
    )
    // The `undefined` fills the slot for the page function's argument; without it the options
    // would be passed there and the timeout ignored.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'), undefined, {
      timeout: 10_000,
    })
    const cdp = await context.newCDPSession(page)
    // Set once the page has settled: loading runs at full speed, every drag is throttled.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

    const samples: Record<Subject, Sample[]> = { 'deck card': [], 'left/top probe': [], 'transform probe': [] }
    // Each round drags all three subjects in turn, so a slow spell of the machine is spread over
    // them.
    for (let run = 0; run < RUNS; run++) {
      // The transform probe of the previous round still covers the deck and would take the card's
      // touches.
      await page.evaluate(() => document.getElementById('drag-probe')?.remove())
      samples['deck card'].push(await tracedDrag(page, cdp, [60, 400]))
      // The drag ends with the card sliding back (it went back and forth); let that finish.
      await page.waitForTimeout(700)
      await addProbe(page, 'position')
      samples['left/top probe'].push(await tracedDrag(page, cdp, [60, 400]))
      await addProbe(page, 'transform')
      samples['transform probe'].push(await tracedDrag(page, cdp, [60, 400]))
    }

    // Counts are divided by each drag's own moves before the median is taken: 120 layouts in 60
    // moves give 2. The time fields pass through as they are.
    const perMove = (s: Sample[], key: keyof Sample) =>
      median(
        s.map((x) => (key === 'taskMsPerMove' || key === 'handlerMsPerMove' ? x[key] : x[key] / Math.max(x.moves, 1))),
      )
    const rows = (Object.keys(samples) as Subject[]).map((subject) => {
      const s = samples[subject]
      return {
        subject,
        'touch moves': median(s.map((x) => x.moves)),
        'layouts / move': perMove(s, 'layouts').toFixed(2),
        'style recalcs / move': perMove(s, 'restyles').toFixed(2),
        'restyled elements / move': perMove(s, 'restyledElements').toFixed(2),
        'paints / move': perMove(s, 'paints').toFixed(2),
        'main-thread ms / move': perMove(s, 'taskMsPerMove').toFixed(2),
        'touchmove handler ms / move': perMove(s, 'handlerMsPerMove').toFixed(2),
      }
    })
    console.log(`\nOne finger drag, ${MOVES} moves, CPU throttled ${THROTTLE}×, median of ${RUNS} drags each:\n`)
    console.table(rows)
    const deck = samples['deck card']
    const left = samples['left/top probe']
    const bare = samples['transform probe']
    // The floor may well be zero, so a division by zero is printed as `∞`, or as `0 / 0` when both
    // sides are zero. Below 1 the deck costs less than the probe.
    const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '0 / 0' : '∞') : (a / b).toFixed(2))
    console.log(
      `layouts per move, deck ÷ left/top probe:            ${ratio(perMove(deck, 'layouts'), perMove(left, 'layouts'))}`,
    )
    console.log(
      `restyled elements per move, deck ÷ transform probe: ${ratio(perMove(deck, 'restyledElements'), perMove(bare, 'restyledElements'))}`,
    )
    console.log(
      `main-thread time per move, deck ÷ transform probe:  ${ratio(perMove(deck, 'taskMsPerMove'), perMove(bare, 'taskMsPerMove'))}`,
    )
    console.log(
      `main-thread time per move, deck ÷ left/top probe:   ${ratio(perMove(deck, 'taskMsPerMove'), perMove(left, 'taskMsPerMove'))}`,
    )
    console.log(
      `touchmove handler time, deck ÷ transform probe:     ${ratio(perMove(deck, 'handlerMsPerMove'), perMove(bare, 'handlerMsPerMove'))}`,
    )
  } finally {
    // The browser goes first, so no open page is left talking to a stopped server.
    await browser.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
