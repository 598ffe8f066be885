import type { Locator, Page, WebSocketRoute } from '@playwright/test'
import { expect, test } from '../fixtures'
import { imStatus, presetSignedIn, type Session } from '../session'

// The link going down and coming back: a page hidden and shown, a socket closed under the app, the
// browser offline, the server killed and started again.

test.use({ actionTimeout: 15_000 })

const TEAM = 'Tessomi 宠友群'
const account = (s: Session) => String(s.userInfo.im_account)

/** The browser's own page-visibility switch, which the H5 runtime turns into the App's hide and show. */
async function hideAndShow(page: Page) {
  for (const visible of [false, true])
    await page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v })
      document.dispatchEvent(new Event('visibilitychange'))
    }, visible)
}

/**
 * Every IM socket of the page goes through the route: `close` ends the open ones as a dropped network
 * would, `down` refuses new ones, and `silent` swallows frames both ways, a dead link the app has not
 * noticed yet.
 */
async function routeIm(page: Page) {
  const open = new Set<WebSocketRoute>()
  const link = {
    silent: false,
    down: false,
    close: () => [...open].forEach((ws) => void ws.close({ code: 1006 }).catch(() => undefined)),
  }
  await page.routeWebSocket(/\/im$/, (ws) => {
    if (link.down) {
      void ws.close({ code: 1006 }).catch(() => undefined)
      return
    }
    const server = ws.connectToServer()
    open.add(ws)
    ws.onMessage((m) => {
      if (!link.silent) server.send(m)
    })
    server.onMessage((m) => {
      if (!link.silent) ws.send(m)
    })
    ws.onClose(() => open.delete(ws))
    server.onClose(() => void ws.close().catch(() => undefined))
  })
  return link
}

/** A finger held on the middle of `target`, then lifted: the message menu. */
async function hold(page: Page, target: Locator) {
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(700)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The list, a chat and its long-press menu, shot after a link scenario. */
async function shoot(page: Page, name: string) {
  await page.goto('/#/pages/Conversation/index')
  await expect(page.locator('.conv-item').first()).toBeVisible()
  await page.screenshot({ path: `test-results/link-${name}-list.png` })
  await page.locator('.conv-item', { hasText: TEAM }).click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  const last = page.locator('.msg-item .msg-bubble').last()
  await expect(last).toBeVisible()
  await page.screenshot({ path: `test-results/link-${name}-chat.png` })
  await hold(page, last)
  await expect(page.locator('.msg-menu__item').first()).toBeVisible()
  await page.screenshot({ path: `test-results/link-${name}-menu.png` })
}

test('a chat sign-in never moves the owner: reloaded tabs stay, a half-written post survives a foreground with the socket closed', async ({
  page,
  server,
}) => {
  await presetSignedIn(page, server, '13800138004')
  const link = await routeIm(page)
  for (const route of ['/#/pages/square/index', '/#/pages/Conversation/index']) {
    await page.goto(route)
    await expect.poll(() => imStatus(page)).toBe(1)
    await page.reload()
    await expect.poll(() => imStatus(page)).toBe(1)
    await page.waitForTimeout(800)
    await expect(page).toHaveURL(new RegExp(route.slice(3).replace(/\//g, '\\/')))
  }

  await page.goto('/#/pages/square/send/index')
  await expect.poll(() => imStatus(page)).toBe(1)
  const text = page.locator('.send__text textarea')
  await text.fill('今天带豆包去了河边')
  link.close()
  await expect.poll(() => imStatus(page)).not.toBe(1)
  await hideAndShow(page)
  await expect.poll(() => imStatus(page), { timeout: 20_000 }).toBe(1)
  await page.waitForTimeout(800)
  await expect(page).toHaveURL(/pages\/square\/send\/index/)
  await expect(text).toHaveValue('今天带豆包去了河边')
  await shoot(page, 'foreground')
})

test('a server killed and started again: a foreground meanwhile keeps the list, and the reconnection brings it up again by itself', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000)
  await presetSignedIn(page, server, '13800138001')
  await page.goto('/#/pages/Conversation/index')
  await expect.poll(() => imStatus(page)).toBe(1)
  const rows = page.locator('.conv-item')
  await expect(rows.first()).toBeVisible()
  const count = await rows.count()
  expect(count).toBeGreaterThan(2)
  await page.evaluate(() => ((globalThis as any).__firstStore = (globalThis as any).getApp().getImStore()))

  await server.kill()
  await expect.poll(() => imStatus(page)).not.toBe(1)
  await hideAndShow(page)
  await page.waitForTimeout(500)
  expect(
    await page.evaluate(() => (globalThis as any).getApp().getImStore() === (globalThis as any).__firstStore),
  ).toBe(true)
  await expect(rows).toHaveCount(count)
  await expect(page.locator('.chat-network-alert')).toBeVisible()
  await page.screenshot({ path: 'test-results/link-killed-down-list.png' })
  // Still down: another foreground, and the list stays.
  await hideAndShow(page)
  await expect(rows).toHaveCount(count)

  await server.start()
  // No further foreground event: the reconnection that kept running brings the link back.
  await expect.poll(() => imStatus(page), { timeout: 40_000 }).toBe(1)
  await expect(rows).toHaveCount(count)
  await expect(page.getByText('暂无会话')).toHaveCount(0)
  await expect(page.locator('.chat-network-alert')).toHaveCount(0)
  await shoot(page, 'killed-back')
})

test('offline: chats open at once, and what was read or deleted stays so once the link is back', async ({
  page,
  newPhone,
  server,
}) => {
  test.setTimeout(90_000)
  const a = await presetSignedIn(page, server, '13800138002')
  const link = await routeIm(page)
  const peer = await newPhone()
  const b = await presetSignedIn(peer, server, '13800138009')
  await peer.goto('/')
  await expect.poll(() => imStatus(peer)).toBe(1)
  await page.goto('/#/pages/Conversation/index')
  await expect.poll(() => imStatus(page)).toBe(1)

  // Demo owner 9 writes to owner 2: a new conversation with two unread.
  const toA = `${account(b)}|1|${account(a)}`
  for (const text of ['在吗', '周末遛狗吗'])
    await peer.evaluate(
      async ([id, body]) => {
        const store = (globalThis as any).getApp().getImStore()
        await store.messages.send({ msg: store.im.ImMessageCreator.createTextMessage(body), conversationId: id })
      },
      [toA, text],
    )
  const p2p = page.locator(`[data-id="${account(a)}|1|${account(b)}"]`)
  await expect(p2p.locator('.conv-item__badge')).toHaveText('2')
  const team = page.locator('.conv-item-wrap', { hasText: TEAM })
  await expect(team.locator('.conv-item__badge')).toBeVisible()
  // Demo owner 2's chat with owner 1 (account "1") is the one deleted offline.
  const gone = `${account(a)}|1|1`
  await expect(page.locator(`[data-id="${gone}"]`)).toBeVisible()

  // A dead link nobody has noticed: the chat opens from what the store holds, at once.
  link.silent = true
  const started = Date.now()
  await p2p.click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  await expect(page.locator('.msg-item', { hasText: '周末遛狗吗' })).toBeVisible()
  expect(Date.now() - started).toBeLessThan(3000)
  await page.goBack()
  await expect(p2p.locator('.conv-item__badge')).toHaveCount(0)

  // The link known down: the team chat opens too, and a conversation is deleted.
  await page.context().setOffline(true)
  link.down = true
  link.close()
  await expect.poll(() => imStatus(page)).not.toBe(1)
  await team.click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  await expect(page.locator('.chat__nav')).toContainText(TEAM)
  await expect(page.locator('.chat-network-alert')).toBeVisible()
  await page.screenshot({ path: 'test-results/link-offline-down-chat.png' })
  await page.goBack()
  await expect(team.locator('.conv-item__badge')).toHaveCount(0)
  await page.evaluate((id) => (globalThis as any).getApp().getImStore().conversations.remove(id), gone)
  await expect(page.locator(`[data-id="${gone}"]`)).toHaveCount(0)
  await expect(page.locator('.chat-network-alert')).toBeVisible()
  await page.screenshot({ path: 'test-results/link-offline-down-list.png' })

  link.silent = false
  link.down = false
  await page.context().setOffline(false)
  await expect.poll(() => imStatus(page), { timeout: 40_000 }).toBe(1)
  await page.waitForTimeout(1000)
  await expect(p2p.locator('.conv-item__badge')).toHaveCount(0)
  await expect(team.locator('.conv-item__badge')).toHaveCount(0)
  await expect(page.locator(`[data-id="${gone}"]`)).toHaveCount(0)
  // The service was told: a fresh start of the app gets the same list from it.
  await page.reload()
  await expect.poll(() => imStatus(page)).toBe(1)
  await expect(p2p).toBeVisible()
  await expect(p2p.locator('.conv-item__badge')).toHaveCount(0)
  await expect(team.locator('.conv-item__badge')).toHaveCount(0)
  await expect(page.locator(`[data-id="${gone}"]`)).toHaveCount(0)
  await shoot(page, 'offline-back')
})

test('a dead link nobody closed is noticed within 15 s: the banner shows, and goes once frames pass again', async ({
  page,
  server,
}) => {
  await presetSignedIn(page, server, '13800138010')
  const link = await routeIm(page)
  await page.goto('/#/pages/Conversation/index')
  await expect.poll(() => imStatus(page)).toBe(1)
  const banner = page.locator('.chat-network-alert')
  await expect(banner).toHaveCount(0)
  link.silent = true
  const started = Date.now()
  await expect(banner).toBeVisible({ timeout: 16_000 })
  expect(Date.now() - started).toBeLessThan(15_500)
  await page.screenshot({ path: 'test-results/link-silent-list.png' })
  // The SDK closed that socket itself; a later one passes frames again (a sign-in swallowed meanwhile
  // waits out its own time-out first).
  link.silent = false
  await expect.poll(() => imStatus(page), { timeout: 30_000 }).toBe(1)
  await expect(banner).toHaveCount(0)
})

test('offline on H5: the service worker keeps the shell, the tab and chat icons; API replies are never kept', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000)
  await presetSignedIn(page, server, '13800138007')
  await page.goto('/#/pages/Conversation/index')
  await expect.poll(() => imStatus(page)).toBe(1)
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), {
      timeout: 20_000,
    })
    .toBe('activated')
  // The worker serves a page from its next load on.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated')
  await expect.poll(() => imStatus(page)).toBe(1)
  // The chat's own icons are loaded once, online.
  await page.locator('.conv-item', { hasText: TEAM }).click()
  await expect(page.locator('.msg-input__button').first()).toBeVisible()
  await page.waitForTimeout(800)
  await page.goBack()

  // The app's own pictures (tab bar, chat icons, emoji); owners' photos are theirs, not the app's.
  const brokenPictures = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('img'))
        .filter((img) => /\/static\/|\/statics\/(chat|app)\//.test(img.currentSrc || img.src))
        .filter((img) => !img.complete || img.naturalWidth === 0)
        .map((img) => img.currentSrc || img.src),
    )
  await page.context().setOffline(true)
  // Going offline: another tab and back, a chat, all with their own pictures.
  await page.locator('.uni-tabbar__item').nth(4).click()
  await expect(page).toHaveURL(/pages\/mine\/index/)
  await page.locator('.uni-tabbar__item').nth(2).click()
  // (An open socket outlives the switch to offline until the SDK's heartbeat notices: no banner yet.)
  await expect(page.locator('.conv-item').first()).toBeVisible()
  await page.locator('.conv-item', { hasText: TEAM }).click()
  await expect(page.locator('.msg-input__button').first()).toBeVisible()
  await page.waitForTimeout(800)
  expect(await brokenPictures()).toEqual([])
  await page.screenshot({ path: 'test-results/offline-chat.png' })

  // Opening the app offline: its own chrome and the banner, no broken glyphs.
  await page.goto('/#/pages/Conversation/index')
  await page.reload()
  await expect(page.locator('.uni-tabbar__item')).toHaveCount(5)
  await expect(page.locator('.chat-network-alert')).toBeVisible()
  await page.waitForTimeout(800)
  expect(await brokenPictures()).toEqual([])
  await page.screenshot({ path: 'test-results/offline-launch.png' })

  // Nothing the API said is in any cache.
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url)
    return urls
  })
  expect(cached.length).toBeGreaterThan(10)
  expect(cached.filter((u) => /\/api\/|\/im(\/|$)|\/statics\/uploads\//.test(u))).toEqual([])
  await page.context().setOffline(false)
})
