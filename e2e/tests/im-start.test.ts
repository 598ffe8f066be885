import type { Page, WebSocket } from '@playwright/test'
import { expect, test } from '../fixtures'
import type { AppGlobal } from '../im'
import { signInByApi, signedInStorage } from '../session'

/** What the app-wide IM store holds, read through the App object the pages reach it by. */
async function imState(page: Page) {
  return page.evaluate(() => {
    const store = (globalThis as unknown as AppGlobal).getApp?.()?.getImStore?.()
    if (!store) return null
    return {
      connectStatus: store.connection.connectStatus,
      conversations: store.conversations.list.map((c) => c.conversationId),
      teams: store.teams.list.map((t) => t.name),
    }
  })
}

/** The browser's own page-visibility switch, which the H5 runtime turns into the App's hide and show. */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

test('a signed-in foreground signs in to IM where the owner is; a second one starts nothing; sign-out from the settings ends it', async ({
  page,
  server,
  presetStorage,
}) => {
  const session = await signInByApi(page, server, '13800138009')
  const me = String(session.userInfo.im_account)
  await presetStorage(signedInStorage(session))
  const links: WebSocket[] = []
  const backgroundFlags: boolean[] = []
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/im')) return
    links.push(ws)
    ws.on('framesent', (f) => {
      const frame = typeof f.payload === 'string' ? JSON.parse(f.payload) : null
      if (frame?.op === 'setAppBackground') backgroundFlags.push(frame.p.background)
    })
  })

  // Start on another tab: the chat sign-in leaves the owner there.
  await page.goto('/#/pages/square/index')
  await expect.poll(async () => (await imState(page))?.connectStatus).toBe(1)
  await page.waitForTimeout(500)
  await expect(page).toHaveURL(/pages\/square\/index/)
  const state = (await imState(page))!
  expect(state.teams).toEqual(['Tessomi 宠友群'])
  // Demo owner 9 has one chat (with owner 1) and the owners' team.
  expect(state.conversations).toHaveLength(2)
  expect(state.conversations.every((id) => id.startsWith(`${me}|`))).toBe(true)
  expect(state.conversations.filter((id) => id.includes('|2|'))).toHaveLength(1)
  expect(links).toHaveLength(1)

  // Back from the background while connected: no new start, no tab switch, the background flag stays.
  await page.goto('/#/pages/square/index')
  await expect(page).toHaveURL(/pages\/square\/index/)
  const before = links.length
  const flagsBefore = backgroundFlags.length
  await setVisible(page, false)
  await expect.poll(() => backgroundFlags.slice(flagsBefore)).toEqual([true])
  await setVisible(page, true)
  await page.waitForTimeout(500)
  expect(backgroundFlags.slice(flagsBefore)).toEqual([true])
  expect(links.length).toBe(before)
  await expect(page).toHaveURL(/pages\/square\/index/)

  // Sign-out from the settings page.
  const closed = new Promise<void>((resolve) => links.at(-1)!.on('close', () => resolve()))
  await page.goto('/#/pages/mine/setting/index')
  await page.getByText('退出登录').tap()
  await expect(page).toHaveURL(/pages\/app-login\/index/)
  await closed
  expect(await imState(page)).toBeNull()
  expect(await page.evaluate(() => localStorage.getItem('__im_options__'))).toBeNull()
})

test("the sign-in page shown to a signed-in owner signs their chat out; the next owner's sign-in brings up their own", async ({
  page,
  server,
  presetStorage,
}) => {
  const first = await signInByApi(page, server, '13800138003')
  await presetStorage(signedInStorage(first))
  await page.goto('/')
  await expect.poll(async () => (await imState(page))?.connectStatus).toBe(1)

  // The browser's history (or an address) brings the sign-in page back over the signed-in app.
  await page.goto('/#/pages/app-login/index')
  await expect.poll(() => imState(page)).toBeNull()

  const next = '13912340009'
  await page.locator('.phone-input input').fill(next)
  await page.locator('.agree-row .box').tap()
  await page.getByText('获取验证码').tap()
  await expect(page.locator('uni-toast')).toContainText('验证码已发送')
  await page.locator('.code-input input').fill(await server.smsCode(next))
  await page.getByText('登录', { exact: true }).tap()
  // A new number: the short profile page comes first, with the chat already up.
  await expect(page).toHaveURL(/pages\/mine\/edit\/index\?first=1/)
  await expect.poll(async () => (await imState(page))?.connectStatus).toBe(1)
  const account = await page.evaluate(() => (globalThis as unknown as AppGlobal).getApp?.()?.getImStore?.()?.account)
  const stored = (await page.evaluate(() => localStorage.getItem('user'))) ?? ''
  expect(/\\?"im_account\\?":\\?"?(\d+)/.exec(stored)?.[1]).toBe(account)
  expect(account).not.toBe(String(first.userInfo.im_account))
  // None of the first owner's conversations is left.
  expect((await imState(page))!.conversations.every((id) => id.startsWith(`${account}|`))).toBe(true)
})
