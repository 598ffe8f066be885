/*
 * Drives two signed-in phones through a one-to-one chat and checks when the title bar of one tells
 * that the other is typing. Each phone signs in, a first message gives them a conversation to
 * open, and then one types while the assertions read the title on the other. The steps share that
 * single chat and build on each other, so their order matters: the arrival of the message, a pause
 * and at last the settings switch have to end the notice.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { openSignedInWithChat, sendText } from '../session'

/**
 * The account id comes back as a string because conversation ids are built from it, the reader's
 * own id first, as in `a|1|b`.
 */
async function signedIn(page: Page, server: { url: string; smsCode(p: string): Promise<string> }, phone: string) {
  const session = await openSignedInWithChat(page, server as never, phone)
  return String(session.userInfo.im_account)
}

async function openChat(page: Page, conversationId: string) {
  await page.goto('/#/pages/Conversation/index')
  await page.locator(`[data-id="${conversationId}"] .conv-item`).click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
}

test('two owners: one types, the other sees 对方正在输入… until the message comes; the switch turns it off', async ({
  page,
  newPhone,
  server,
}) => {
  const a = await signedIn(page, server, '13800138009')
  const phoneB = await newPhone()
  const b = await signedIn(phoneB, server, '13800138010')
  await sendText(page, `${a}|1|${b}`, '你好')
  await openChat(page, `${a}|1|${b}`)
  await openChat(phoneB, `${b}|1|${a}`)
  const titleB = phoneB.locator('.chat__nav')
  await expect(titleB).not.toContainText('对方正在输入')

  const field = page.locator('.msg-input__field input')
  await field.pressSequentially('明天见', { delay: 50 })
  await expect(titleB).toContainText('对方正在输入…')
  await phoneB.screenshot({ path: 'test-results/chat-typing-title.png' })
  await field.press('Enter')
  await expect(phoneB.locator('.msg-item').last()).toContainText('明天见')
  await expect(titleB).not.toContainText('对方正在输入')

  // Typing, then a pause: gone by itself.
  await field.pressSequentially('还有', { delay: 50 })
  await expect(titleB).toContainText('对方正在输入…')
  await expect(titleB).not.toContainText('对方正在输入', { timeout: 8000 })

  // Off in the one-to-one settings: nothing is told any more.
  await field.fill('')
  await page.locator('[data-action="settings"]').tap()
  const row = page.locator('[data-row="typing"]')
  await expect(row).toContainText('让对方看到我正在输入')
  await row.locator('.uni-switch-input').click()
  await expect(row.locator('.uni-switch-input-checked')).toHaveCount(0)
  await page.goBack()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  await page.locator('.msg-input__field input').pressSequentially('悄悄话', { delay: 50 })
  // The assertion below passes at once while nothing has arrived, so a notice gets 2 s to show up
  // first.
  await phoneB.waitForTimeout(2000)
  await expect(titleB).not.toContainText('对方正在输入')
})
