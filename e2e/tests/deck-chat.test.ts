/*
 * Checks the way from the deck's profile sheet into a chat, and how the sheet and its picture
 * strip scroll. The chat tests put a session in storage and wait for the IM connection, since they
 * compare the conversation selected in the app's store with the owner on the sheet. The scrolling
 * tests need no sign-in, only the agreement and guide flags. Both kinds open the sheet with 查看资料
 * on the front card and go on from there.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import type { AppGlobal } from '../im'
import type { TestServer } from '../server'
import { signInByApi, signedInStorage } from '../session'

type Preset = (entries: Record<string, unknown>) => Promise<void>

const front = (page: Page) => page.locator('.ezflycard__card--front')
const frontName = (page: Page) => front(page).locator('.face__name')
const sheet = (page: Page) => page.locator('.lug')
// The uni scroll view draws an outer and an inner element; the inner one scrolls.
const deckView = (page: Page) => page.locator('.deck-page .uni-scroll-view').nth(1)
const strip = (page: Page) => page.locator('.lug__strip .uni-scroll-view').nth(1)

/**
 * Reads the store inside the page. A missing link in the chain gives null, so a page without a
 * store fails the comparison in the test and not the evaluate itself.
 */
async function imSelection(page: Page): Promise<string | null> {
  return page.evaluate(
    () => (globalThis as unknown as AppGlobal).getApp?.()?.getImStore?.()?.conversations.selectedId ?? null,
  )
}

/** Signed in with the IM side up, on the deck. */
async function openSignedIn(page: Page, server: TestServer, presetStorage: Preset, phone: string) {
  const session = await signInByApi(page, server, phone)
  await presetStorage(signedInStorage(session))
  await page.goto('/')
  await expect(frontName(page)).toBeVisible()
  // The card can be up before the IM connection is, so the test goes on only once the status reads
  // 1.
  await expect
    .poll(() =>
      page.evaluate(() => (globalThis as unknown as AppGlobal).getApp?.()?.getImStore?.()?.connection.connectStatus),
    )
    .toBe(1)
  return String(session.userInfo.im_account)
}

async function openDeck(page: Page, presetStorage: Preset) {
  await presetStorage({ agreement: true, hideyindao: true })
  await page.goto('/')
  await expect(frontName(page)).toBeVisible()
}

test.describe('from the deck to a chat', () => {
  test("the sheet's tick opens the one-to-one chat with the front owner through the IM store", async ({
    page,
    server,
    presetStorage,
  }) => {
    const me = await openSignedIn(page, server, presetStorage, '13800138007')
    await front(page).getByText('查看资料').tap()
    const uid = (await sheet(page).locator('.lug__account').textContent())!.replace('TessomiID:', '')
    await sheet(page).locator('.lug-actions__tick').tap()
    await expect(page).toHaveURL(/pages\/Chat\/index/)
    expect(await imSelection(page)).toBe(`${me}|1|${uid}`)
  })

  test('a match banner outlives the sheet: closing and reopening the sheet shows it whole, and it still goes after 5 s; its tap opens the chat', async ({
    page,
    server,
    presetStorage,
  }) => {
    const me = await openSignedIn(page, server, presetStorage, '13800138006')
    await front(page).getByText('查看资料').tap()
    const uid = (await sheet(page).locator('.lug__account').textContent())!.replace('TessomiID:', '')
    await sheet(page).locator('.lug-actions__match').tap()
    const banner = page.locator('.lug-banner')
    await expect(banner).toBeVisible()
    const shownAt = Date.now()

    // Back at the top the deck takes the sheet off the page, which is the closing this test is
    // about.
    await deckView(page).evaluate((el) => el.scrollTo(0, 0))
    await expect(sheet(page)).toHaveCount(0)
    await front(page).getByText('查看资料').tap()
    await expect(banner).toBeVisible()
    await expect(page.locator('.lug-banner__avatar img')).toHaveAttribute('src', /.+/)
    // What is left of the 5 s, plus 1.5 s of slack: if reopening took 1200 ms, the limit is 5000 -
    // 1200 + 1500 = 5300 ms.
    await expect(banner).toBeHidden({ timeout: 5000 - (Date.now() - shownAt) + 1500 })

    // The first banner has gone by now, so a second match is asked for to have one to tap.
    await sheet(page).locator('.lug-actions__match').tap()
    await banner.tap()
    await expect(page).toHaveURL(/pages\/Chat\/index/)
    expect(await imSelection(page)).toBe(`${me}|1|${uid}`)
  })
})

test.describe('the deck page', () => {
  test('"查看资料" brings the sheet into view every time, also after scrolling partway back up', async ({
    page,
    presetStorage,
  }) => {
    await openDeck(page, presetStorage)
    const scrolled = () => deckView(page).evaluate((el) => el.scrollTop)
    await front(page).getByText('查看资料').tap()
    await expect(sheet(page).locator('.lug__nickname')).toBeInViewport()
    const atSheet = await scrolled()
    expect(atSheet).toBeGreaterThan(100)
    for (let i = 0; i < 2; i++) {
      // A third of the way is below the half the poll asks for: from 600 the view goes to 200,
      // under 300. The next tap therefore has to scroll again, and to the very same offset.
      await deckView(page).evaluate((el, y) => el.scrollTo(0, y), Math.round(atSheet / 3))
      await expect.poll(scrolled).toBeLessThan(atSheet / 2)
      await front(page).getByText('查看资料').tap()
      await expect.poll(scrolled).toBe(atSheet)
    }
  })

  test('the picture strip starts at its left end for each owner', async ({ page, presetStorage }) => {
    await openDeck(page, presetStorage)
    await front(page).getByText('查看资料').tap()
    const first = await sheet(page).locator('.lug__nickname').textContent()
    await expect(strip(page)).toBeVisible()
    // Moves the strip off its left end first; otherwise the 0 at the end would hold without any
    // reset.
    await strip(page).evaluate((el) => el.scrollTo(400, 0))
    await expect.poll(() => strip(page).evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
    await sheet(page).locator('.lug-actions__cross').tap()
    await expect(sheet(page).locator('.lug__nickname')).not.toHaveText(first ?? '')
    await expect.poll(() => strip(page).evaluate((el) => el.scrollLeft)).toBe(0)
  })
})
