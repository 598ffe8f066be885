// `npm run bench:lighthouse` — the outside audit of the first screens: Lighthouse 12 (mobile preset:
// simulated slow 4G, 4× CPU) on the system Chromium, against the built H5 app served by a real server
// with a seeded temp data dir, signed in as a demo owner. Subjects:
//   deck  the app's start page, the buddy deck;
//   feed  the square tab.
// Each run starts a fresh browser profile (empty cache, no service worker); the sign-in is put in the
// page's storage before Lighthouse loads the page, and Lighthouse's own storage reset leaves it there.
// Reported per subject, median of the runs: accessibility, performance, total blocking time and best
// practices, each with its target and `ok` or `MISS`; exits non-zero on a miss.
// Options: --runs N (3)  --only deck|feed  --audits (list the failing audits of the last run)
//          --save DIR (keep each run's Lighthouse report there, as <subject>-<run>.json)
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { startServer, type TestServer } from '../../e2e/server'
import { signedInStorage, type Session } from '../../e2e/session'
import { ensureH5Build, root } from '../lib.mjs'

function opt(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}
const RUNS = Number(opt('runs') ?? 3)
const ONLY = opt('only')
const LIST_AUDITS = process.argv.includes('--audits')
const SAVE_DIR = opt('save')
const PHONE = '13800138001'

type Subject = 'deck' | 'feed'
const ROUTES: Record<Subject, string> = { deck: '/', feed: '/#/pages/square/index' }

interface LighthouseResult {
  categories: Record<string, { score: number | null } | undefined>
  audits: Record<
    string,
    { id: string; score: number | null; scoreDisplayMode: string; displayValue?: string; numericValue?: number }
  >
}

interface Sample {
  accessibility: number
  performance: number
  tbtMs: number
  bestPractices: number
  failing: string[]
}

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(`${dir}/chromium`)
  const found = candidates.find((p) => p && fs.existsSync(p))
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
  return found
}

/** A demo owner signed in through the real SMS sign-in, as the app stores it. */
async function signIn(server: TestServer): Promise<Record<string, string>> {
  server.ageSmsCodes(PHONE, 60_000)
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())
  const sent = await post('/api/login/sms_code', { phone: PHONE })
  if (sent.status !== 200) throw new Error(`no SMS code: ${sent.msg}`)
  const login = await post('/api/login/mobile', { phone: PHONE, code: await server.smsCode(PHONE) })
  if (login.status !== 200) throw new Error(`sign-in refused: ${login.msg}`)
  const headers = { 'Authori-zation': `Bearer ${login.data.token}` }
  const info = await (await fetch(`${server.url}/api/user/info`, { headers })).json()
  const session: Session = { token: login.data, userInfo: info.data, headers }
  // As the app's storage layer writes them: text as it is, anything else with its type.
  return Object.fromEntries(
    Object.entries(signedInStorage(session)).map(([k, v]) => [
      k,
      typeof v === 'string' ? v : JSON.stringify({ type: typeof v, data: v }),
    ]),
  )
}

/**
 * Lighthouse's command line; a run it could not record (on a busy machine the trace sometimes misses
 * the navigation's start) is tried once more in the same browser.
 */
async function lighthouseCli(args: string[]): Promise<void> {
  const run = () => promisify(execFile)(process.execPath, args, { maxBuffer: 64 << 20 })
  await run().catch((err: { stderr?: string }) => {
    if (!/Please run Lighthouse again/.test(err.stderr ?? '')) throw err
    return run()
  })
}

async function audit(server: TestServer, storage: Record<string, string>, subject: Subject): Promise<Sample> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run'],
  })
  try {
    // The storage goes in from a same-origin address that is not the app, so no service worker and
    // nothing of the app is cached before Lighthouse's own load.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const tab = await browser.newPage()
    await tab.goto(`${server.url}/api/health`)
    await tab.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, storage)
    await tab.close()
    await browser.disconnect()

    // Lighthouse's own command line in plain Node: the functions it runs inside the page are sent
    // as source text, and this script's TypeScript loader would add helpers the page does not have.
    const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-lh-')), 'report.json')
    await lighthouseCli([
      path.join(root, 'node_modules', 'lighthouse', 'cli', 'index.js'),
      `${server.url}${ROUTES[subject]}`,
      `--port=${chrome.port}`,
      '--only-categories=accessibility,performance,best-practices',
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
    ])
    const lhr = JSON.parse(fs.readFileSync(report, 'utf8')) as LighthouseResult
    if (SAVE_DIR) {
      fs.mkdirSync(SAVE_DIR, { recursive: true })
      fs.copyFileSync(report, path.join(SAVE_DIR, `${subject}-${Date.now()}.json`))
    }
    fs.rmSync(path.dirname(report), { recursive: true, force: true })
    const { categories, audits } = lhr
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100)
    const failing = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .filter((a) => a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
      .map((a) => `${a.id} (${a.score})${a.displayValue ? ` ${a.displayValue}` : ''}`)
    return {
      accessibility: score('accessibility'),
      performance: score('performance'),
      tbtMs: Math.round(audits['total-blocking-time']?.numericValue ?? NaN),
      bestPractices: score('best-practices'),
      failing,
    }
  } finally {
    chrome.kill()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

interface Target {
  label: string
  key: keyof Omit<Sample, 'failing'>
  ok: (v: number) => boolean
  want: string
}
const TARGETS: Target[] = [
  { label: 'accessibility', key: 'accessibility', ok: (v) => v >= 95, want: '≥ 95' },
  { label: 'performance', key: 'performance', ok: (v) => v >= 95, want: '≥ 95' },
  { label: 'total blocking time ms', key: 'tbtMs', ok: (v) => v <= 200, want: '≤ 200' },
  { label: 'best practices', key: 'bestPractices', ok: (v) => v >= 100, want: '100' },
]

async function main() {
  ensureH5Build()
  const server = await startServer()
  try {
    const storage = await signIn(server)
    // One plain load first, so the server's own first-request warm-up is not in any run.
    await fetch(`${server.url}/`).then((r) => r.text())
    const subjects = (['deck', 'feed'] as Subject[]).filter((s) => !ONLY || s === ONLY)
    const samples: Record<Subject, Sample[]> = { deck: [], feed: [] }
    // Rounds interleave the subjects, so a slow moment of the machine falls on both alike.
    for (let run = 1; run <= RUNS; run++) {
      for (const subject of subjects) {
        const s = await audit(server, storage, subject)
        samples[subject].push(s)
        console.log(
          `run ${run} ${subject}  accessibility ${s.accessibility}  performance ${s.performance}  TBT ${s.tbtMs} ms  best practices ${s.bestPractices}`,
        )
      }
    }
    console.log(`\nLighthouse 12, mobile preset (simulated slow 4G, 4× CPU), signed in, median of ${RUNS} runs:\n`)
    let missed = false
    for (const subject of subjects) {
      for (const t of TARGETS) {
        const v = median(samples[subject].map((s) => s[t.key]))
        const ok = t.ok(v)
        missed ||= !ok
        console.log(
          `${subject.padEnd(5)} ${t.label.padEnd(24)} ${String(v).padStart(6)}  target ${t.want.padEnd(6)} ${ok ? 'ok' : 'MISS'}`,
        )
      }
      if (LIST_AUDITS) {
        const last = samples[subject][samples[subject].length - 1]
        console.log(
          `  failing audits of the last run:\n${last.failing.map((f) => `    ${f}`).join('\n') || '    none'}`,
        )
      }
    }
    if (missed) process.exitCode = 1
  } finally {
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
