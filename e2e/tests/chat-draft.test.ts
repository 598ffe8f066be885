/*
 * Follows a draft from the input field of a team chat through a full reload to the conversation
 * row, back into the field and finally out as a sent message. One helper signs in with the chat
 * running; the other waits for the reloaded page's IM connection before the row is examined.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { openSignedInWithChat } from '../session'

const TEAM = 'Tessomi 宠友群'

async function signedIn(page: Page, server: { url: string; smsCode(p: string): Promise<string> }, phone: string) {
  const session = await openSignedInWithChat(page, server as never, phone)
  return session
}

/**
 * A missing app or store yields null, which keeps the poll going while the page is still starting.
 */
const waitConnected = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => (globalThis as any).getApp?.()?.getImStore?.()?.connection.connectStatus ?? null), {
      timeout: 15_000,
    })
    .toBe(1)

test('a draft left in a chat survives a reload, shows red in the row, comes back in the chat and goes with the send', async ({
  page,
  server,
}) => {
  await signedIn(page, server, '13800138007')
  await page.goto('/#/pages/Conversation/index')
  const row = page.locator('.conv-item', { hasText: TEAM })
  await row.click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  const field = page.locator('.msg-input__field input')
  await field.fill('明天下午三点在公园见')
  await page.locator('.chat__back').tap()
  await expect(page).toHaveURL(/pages\/Conversation\/index/)

  // The reload discards the page's memory, so the draft shown next has to come from something that
  // outlives the page.
  await page.reload()
  await waitConnected(page)
  const draft = row.locator('[data-part="draft"]')
  await expect(draft).toHaveText('[草稿]')
  await expect(row.locator('.conv-item__draft-text')).toHaveText('明天下午三点在公园见')
  // Computed styles are reported as rgb; this one is #b8262f.
  expect(await draft.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(184, 38, 47)')
  await page.screenshot({ path: 'test-results/conversation-row-draft.png' })

  await row.click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  await expect(field).toHaveValue('明天下午三点在公园见')
  await field.press('Enter')
  await expect(page.locator('.msg-item').last()).toContainText('明天下午三点在公园见')
  await expect(field).toHaveValue('')
  await page.locator('.chat__back').tap()
  await expect(row.locator('.conv-item__last')).toContainText('明天下午三点在公园见')
  await expect(row.locator('[data-part="draft"]')).toHaveCount(0)
})
