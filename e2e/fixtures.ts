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
  page: async ({ browser, server }, use) => {
    const context = await browser.newContext({ ...phone, baseURL: server.url })
    const refused = watchPolicy(context)
    const page = await context.newPage()
    await use(page)
    await context.close()
    expect(refused, 'what the content security policy refused').toEqual([])
  },
  newPhone: async ({ browser, server }, use) => {
    const contexts: BrowserContext[] = []
    const refused: string[] = []
    await use(async () => {
      const context = await browser.newContext({ ...phone, baseURL: server.url })
      contexts.push(context)
      watchPolicy(context, refused)
      return context.newPage()
    })
    for (const c of contexts) await c.close()
    expect(refused, 'what the content security policy refused').toEqual([])
  },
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
