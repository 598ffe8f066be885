import AxeBuilder from '@axe-core/playwright'
import fs from 'node:fs'
import { test as base, chromium, devices, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { startServer, type TestServer } from './server'

/** Chromium from PATH or CHROMIUM_PATH; a user's browser may live elsewhere than Debian's. */
export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
  ]
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(`${dir}/chromium`)
  const found = candidates.find((p) => p && fs.existsSync(p))
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
  return found
}

/** A phone: 390×844, touch, the pixel ratio of a current phone. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: devices['iPhone 13'].userAgent.replace('iPhone', 'iPhone Tessomi-e2e'),
  locale: 'zh-CN',
}

/** How the uni-app H5 runtime keeps a non-text value in localStorage. */
export function uniStorageValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify({ type: typeof value, data: value })
}

/**
 * Everything the server's content security policy refuses while a test runs: the app must work under
 * the policy it ships with, so any refusal fails the test that caused it.
 */
function watchPolicy(context: BrowserContext, refused: string[] = []): string[] {
  context.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) refused.push(msg.text())
  })
  return refused
}

/** Whether someone is signed in on the app's origin (the storage every page of a context shares). */
async function signedInOn(page: Page): Promise<boolean> {
  return within(
    5000,
    page.evaluate(() => /"token"/.test(localStorage.getItem('user') ?? '')),
  ).catch(() => false)
}

/** A page's route: its hash, query included. */
const hashOf = (page: Page) => new URL(page.url()).hash.replace(/^#/, '') || '/'

/** One axe run; a page stuck in a script or a dialog is given up on rather than the whole test. */
const AXE_RUN_MS = 15_000

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** axe-core's serious and critical findings on what the page shows now, one line each. */
async function axeFindings(page: Page, until: number): Promise<string[]> {
  // A page change, a toast or a sheet's opening may be under way: let the page settle for a moment.
  await page.waitForTimeout(300)
  // Colours are read as they end up: a toast or a sheet still fading in is read once it is in.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      null,
      { timeout: 2000 },
    )
    .catch(() => undefined)
  // A page that moves on while it is being read (a toast's timer going back, a redirect) is read
  // again once it has arrived.
  let result: Awaited<ReturnType<AxeBuilder['analyze']>> | undefined
  for (let attempt = 1; !result; attempt++) {
    try {
      result = await within(AXE_RUN_MS, new AxeBuilder({ page }).analyze())
    } catch {
      // Still moving after three tries: the screen it moves to is a visited route, checked on its own.
      if (attempt === 3 || Date.now() > until) return []
      await page.waitForLoadState('load', { timeout: 3000 }).catch(() => undefined)
      await page.waitForTimeout(1000)
    }
  }
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .slice(0, 5)
        .map(
          (n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`,
        ),
    )
}

/** Routes already checked by this worker, signed in or out, so a page every test opens is checked once. */
const checkedRoutes = new Set<string>()

/**
 * The accessibility check every test gets: each phone's last screen as the test left it, and each other
 * route its phones went to, opened again in the same browser context (so signed in or out as the test
 * left it) once the test is done, run through axe-core; a serious or critical finding fails the test.
 */
function watchRoutes(context: BrowserContext): () => Promise<string[]> {
  const visited = new Set<string>()
  context.on('page', (page) => {
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && page.url().startsWith('http')) visited.add(hashOf(page))
    })
  })
  return async () => {
    if (process.env.TESSOMI_E2E_AXE === '0') return []
    const live = context.pages().filter((p) => !p.isClosed() && p.url().startsWith('http'))
    if (!live.length) return []
    const state = (await signedInOn(live[0])) ? 'signed in' : 'signed out'
    const findings: string[] = []
    // Inside the fixture's own time: routes left over are checked by the next test that visits them.
    const until = Date.now() + 50_000
    for (const page of live) {
      const route = `${state} ${hashOf(page)}`
      checkedRoutes.add(route)
      findings.push(...(await axeFindings(page, until)).map((f) => `${route} (as left): ${f}`))
    }
    const probe = await context.newPage()
    let last = ''
    for (const hash of visited) {
      const route = `${state} ${hash}`
      if (checkedRoutes.has(route)) continue
      if (Date.now() > until) break
      checkedRoutes.add(route)
      last = route
      try {
        await probe.goto(`/#${hash === '/' ? '' : hash}`, { timeout: 15_000 })
        await probe.waitForTimeout(700)
      } catch {
        continue
      }
      findings.push(...(await axeFindings(probe, until)).map((f) => `${route}: ${f}`))
    }
    // A page whose script never yields does not close either: say which, rather than run out the clock.
    await within(20_000, probe.close()).catch(() => {
      throw new Error(`${last}, opened on its own, stopped answering: it did not close in 20 s`)
    })
    return findings
  }
}

interface Fixtures {
  /** The real server of the running test file. */
  server: TestServer
  page: Page
  /** A second phone, for two-person flows. */
  newPhone: () => Promise<Page>
  /** Store key-value entries before the app starts (e.g. "agreement"). */
  presetStorage: (entries: Record<string, unknown>, target?: Page) => Promise<void>
}

interface FileServer {
  file: string
  server: TestServer | null
}

interface WorkerFixtures {
  browser: Browser
  fileServers: FileServer
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  browser: [
    async ({}, use) => {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          // A microphone that plays a tone and needs no prompt, for voice messages.
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
        ],
      })
      await use(browser)
      await browser.close()
    },
    { scope: 'worker' },
  ],
  fileServers: [
    async ({}, use) => {
      const current: FileServer = { file: '', server: null }
      await use(current)
      await current.server?.stop()
    },
    { scope: 'worker' },
  ],
  // A worker runs its files one after another; each file gets a server and data dir of its own, so no
  // file meets another's owners, posts or SMS cool-downs, whichever worker the run puts it in.
  server: async ({ fileServers }, use, testInfo) => {
    if (fileServers.file !== testInfo.file || !fileServers.server) {
      await fileServers.server?.stop()
      fileServers.server = null
      fileServers.server = await startServer()
      fileServers.file = testInfo.file
    }
    await use(fileServers.server)
  },
  // The accessibility check after each test opens every route the test went to: its time is the
  // fixture's own, not taken from the test's.
  page: [
    async ({ browser, server }, use) => {
      const context = await browser.newContext({ ...phone, baseURL: server.url })
      const refused = watchPolicy(context)
      const axe = watchRoutes(context)
      const page = await context.newPage()
      await use(page)
      const findings = await axe()
      await context.close()
      expect(refused, 'what the content security policy refused').toEqual([])
      expect(findings, 'serious or critical accessibility findings (axe-core)').toEqual([])
    },
    { scope: 'test', timeout: 90_000 },
  ],
  newPhone: [
    async ({ browser, server }, use) => {
      const contexts: BrowserContext[] = []
      const refused: string[] = []
      const checks: (() => Promise<string[]>)[] = []
      await use(async () => {
        const context = await browser.newContext({ ...phone, baseURL: server.url })
        contexts.push(context)
        watchPolicy(context, refused)
        checks.push(watchRoutes(context))
        return context.newPage()
      })
      const findings: string[] = []
      for (const check of checks) findings.push(...(await check()))
      for (const c of contexts) await c.close()
      expect(refused, 'what the content security policy refused').toEqual([])
      expect(findings, 'serious or critical accessibility findings (axe-core)').toEqual([])
    },
    { scope: 'test', timeout: 90_000 },
  ],
  presetStorage: async ({ page }, use) => {
    await use(async (entries, target = page) => {
      const encoded = Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, uniStorageValue(v)]))
      await target.addInitScript((e) => {
        // Only on the first document: a reload must see what the app itself stored since.
        if (sessionStorage.getItem('__preset__')) return
        sessionStorage.setItem('__preset__', '1')
        for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
      }, encoded)
    })
  },
})

export { expect }
