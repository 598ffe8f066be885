// `npm run bench:load` — the first screen as a new phone meets it: a cold load in Chromium at
// 390×844, pixel ratio 2, touch, with the CPU slowed 4× and a slow 4G link (150 ms latency,
// 1.6 Mbit/s down). Each round opens, in a fresh browser context (empty cache):
//   deck  the app's start page, the buddy deck;
//   bare  the same build with every API call and every picture blocked: what the shell alone
//         costs on this link, the floor no picture work can go below;
//   feed  the square tab, once the server answers its list.
// Reported per subject: largest and first contentful paint (median and worst of the runs) and the
// bytes on the wire by kind, until the page has been quiet for a second.
// Options: --runs N (5)  --throttle X (4)  --latency MS (150)  --down KBIT (1600)  --guide (show the
//          deck's first-visit guide, as a user who never dismissed it sees it)  --list (print each
//          request of the first run of each subject: kind, bytes, header bytes, address)
import { chromium, devices, type Browser, type CDPSession } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'
import { startServer, type TestServer } from '../../e2e/server'
import { ensureH5Build, root } from '../lib.mjs'

function opt(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? Number(process.argv[i + 1]) : dflt
}
const RUNS = opt('runs', 5)
const THROTTLE = opt('throttle', 4)
const LATENCY_MS = opt('latency', 150)
const DOWN_KBIT = opt('down', 1600)
const SHOW_GUIDE = process.argv.includes('--guide')
const LIST = process.argv.includes('--list')
/** The page counts as settled once no request has been in flight for this long. */
const QUIET_MS = 1000
const RUN_TIMEOUT_MS = 40_000

type Subject = 'deck' | 'bare' | 'feed'
const KINDS = ['Document', 'Script', 'Stylesheet', 'Image', 'Fetch', 'Font', 'Other'] as const
type Kind = (typeof KINDS)[number]

interface Sample {
  lcpMs: number
  fcpMs: number
  /** What the largest paint was: a picture's address or an element's tag. */
  lcpOf: string
  bytes: Record<Kind, number>
  /** Of those, response headers: on HTTP/1.1 every reply's headers travel uncompressed. */
  headerBytes: number
  requests: number
}

const kindOf = (type: string | undefined): Kind => {
  if (type === 'XHR' || type === 'Fetch') return 'Fetch'
  return (KINDS as readonly string[]).includes(type ?? '') ? (type as Kind) : 'Other'
}

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(`${dir}/chromium`)
  const found = candidates.find((p) => p && fs.existsSync(p))
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
  return found
}

/** The feed is measured only once the app has the page and the server answers its list. */
async function feedExists(server: TestServer): Promise<boolean> {
  const pages = fs.readFileSync(path.join(root, 'app', 'src', 'pages.json'), 'utf8')
  if (!pages.includes('pages/square/index')) return false
  const res = await fetch(`${server.url}/api/square/list?page=1&limit=10`).catch(() => null)
  return res?.status === 200
}

async function throttle(cdp: CDPSession) {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: (DOWN_KBIT * 1000) / 8,
    uploadThroughput: (750 * 1000) / 8,
    connectionType: 'cellular4g',
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
}

async function measure(browser: Browser, server: TestServer, subject: Subject, list = false): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: devices['iPhone 13'].userAgent,
    locale: 'zh-CN',
  })
  try {
    await context.addInitScript((showGuide) => {
      localStorage.setItem('agreement', JSON.stringify({ type: 'boolean', data: true }))
      if (!showGuide) localStorage.setItem('hideyindao', JSON.stringify({ type: 'boolean', data: true }))
      const perf = { lcp: 0, lcpOf: '', fcp: 0 }
      ;(window as any).__perf = perf
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as any[]) {
          perf.lcp = e.renderTime || e.loadTime || e.startTime
          perf.lcpOf = e.url ? e.url.replace(location.origin, '') : (e.element?.tagName ?? '?').toLowerCase()
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') perf.fcp = e.startTime
      }).observe({ type: 'paint', buffered: true })
    }, SHOW_GUIDE)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await throttle(cdp)
    if (subject === 'bare')
      await cdp.send('Network.setBlockedURLs', {
        urls: ['*/api/*', '*/statics/*', '*/static/images/*', '*.png', '*.jpg', '*.jpeg', '*.webp', '*.svg', '*.gif'],
      })

    const types = new Map<string, string>()
    const urls = new Map<string, string>()
    const listed: string[] = []
    const inFlight = new Set<string>()
    const bytes = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>
    let requests = 0
    let headers = 0
    let lastActivity = Date.now()
    cdp.on('Network.requestWillBeSent', (e) => {
      inFlight.add(e.requestId)
      types.set(e.requestId, e.type)
      urls.set(e.requestId, e.request.url.replace(server.url, ''))
      lastActivity = Date.now()
    })
    const headerBytes = new Map<string, number>()
    cdp.on('Network.responseReceived', (e) => {
      types.set(e.requestId, e.type)
      // The status line, each "name: value" line and the blank line that ends them.
      const lines = Object.entries(e.response.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0)
      headerBytes.set(e.requestId, 'HTTP/1.1 200 OK\r\n'.length + lines + 2)
    })
    cdp.on('Network.loadingFinished', (e) => {
      if (!inFlight.delete(e.requestId)) return
      bytes[kindOf(types.get(e.requestId))] += e.encodedDataLength
      headers += headerBytes.get(e.requestId) ?? 0
      if (list)
        listed.push(
          `  ${kindOf(types.get(e.requestId)).padEnd(10)} ${kb(e.encodedDataLength).padStart(6)} KB  headers ${kb(headerBytes.get(e.requestId) ?? 0).padStart(4)} KB  ${urls.get(e.requestId)}`,
        )
      requests++
      lastActivity = Date.now()
    })
    cdp.on('Network.loadingFailed', (e) => {
      inFlight.delete(e.requestId)
      lastActivity = Date.now()
    })

    const url = subject === 'feed' ? `${server.url}/#/pages/square/index` : `${server.url}/`
    await page.goto(url, { waitUntil: 'load', timeout: RUN_TIMEOUT_MS })
    const deadline = Date.now() + RUN_TIMEOUT_MS
    while (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS) {
      if (Date.now() > deadline) throw new Error(`${subject}: the page never went quiet (${inFlight.size} in flight)`)
      await new Promise((r) => setTimeout(r, 100))
    }
    // A paint observed in the last frame reaches the observer after it; give it that frame.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
    const perf = await page.evaluate(() => (window as any).__perf as { lcp: number; lcpOf: string; fcp: number })
    if (list) console.log(`${subject}, each request:\n${listed.join('\n')}`)
    return { lcpMs: perf.lcp, fcpMs: perf.fcp, lcpOf: perf.lcpOf, bytes, headerBytes: headers, requests }
  } finally {
    await context.close()
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => {
  const s = sorted(xs)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const worst = (xs: number[]) => Math.max(...xs)
const kb = (n: number) => (n / 1024).toFixed(1)
const sec = (ms: number) => (ms / 1000).toFixed(2)
const total = (s: Sample) => KINDS.reduce((n, k) => n + s.bytes[k], 0)

async function main() {
  ensureH5Build()
  const server = await startServer()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic'] })
  try {
    const subjects: Subject[] = ['deck', 'bare']
    if (await feedExists(server)) subjects.push('feed')
    else console.log('(the feed tab is not there yet: measuring the deck and the bare page only)')

    // One unthrottled load first, so the server's own first-request warm-up is not in any run.
    const warm = await browser.newContext()
    await (await warm.newPage()).goto(`${server.url}/`, { waitUntil: 'networkidle' })
    await warm.close()

    const samples: Record<Subject, Sample[]> = { deck: [], bare: [], feed: [] }
    // Rounds interleave the subjects, so a slow moment of the machine falls on all of them alike.
    for (let run = 1; run <= RUNS; run++) {
      for (const subject of subjects) {
        const s = await measure(browser, server, subject, LIST && run === 1)
        samples[subject].push(s)
        console.log(
          `run ${run} ${subject.padEnd(4)}  LCP ${sec(s.lcpMs)} s  FCP ${sec(s.fcpMs)} s  ${kb(total(s)).padStart(6)} KB in ${String(s.requests).padStart(2)} requests  largest: ${s.lcpOf}`,
        )
      }
    }

    console.log(
      `\nCold load at 390×844 ×2, CPU ${THROTTLE}×, ${LATENCY_MS} ms / ${DOWN_KBIT} kbit/s down, ${RUNS} runs${SHOW_GUIDE ? ', guide shown' : ''}:\n`,
    )
    const rows = subjects.map((subject) => {
      const s = samples[subject]
      const row: Record<string, string> = {
        subject,
        'LCP median s': sec(median(s.map((x) => x.lcpMs))),
        'LCP worst s': sec(worst(s.map((x) => x.lcpMs))),
        'FCP median s': sec(median(s.map((x) => x.fcpMs))),
        'FCP worst s': sec(worst(s.map((x) => x.fcpMs))),
        'total KB': kb(median(s.map(total))),
        'of which headers KB': kb(median(s.map((x) => x.headerBytes))),
      }
      for (const k of KINDS) row[`${k} KB`] = kb(median(s.map((x) => x.bytes[k])))
      return row
    })
    console.table(rows)
    const ratio = (a: Subject, key: 'lcpMs' | 'fcpMs') =>
      (median(samples[a].map((x) => x[key])) / median(samples.bare.map((x) => x[key]))).toFixed(2)
    for (const subject of subjects.filter((s) => s !== 'bare'))
      console.log(
        `${subject} ÷ bare page, median LCP: ${ratio(subject, 'lcpMs')}   median FCP: ${ratio(subject, 'fcpMs')}`,
      )
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
