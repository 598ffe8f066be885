import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { signInByApi, signedInStorage } from '../session'

const encode = (entries: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(entries).map(([k, v]) => [
      k,
      typeof v === 'string' ? v : JSON.stringify({ type: typeof v, data: v }),
    ]),
  )

async function signedIn(page: Page, server: { url: string; smsCode(p: string): Promise<string> }, phone: string) {
  const session = await signInByApi(page, server as never, phone)
  await page.addInitScript(
    (entries) => {
      if (sessionStorage.getItem('__preset__')) return
      sessionStorage.setItem('__preset__', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    },
    encode(signedInStorage(session)),
  )
  await page.goto('/')
  await expect
    .poll(() => page.evaluate(() => (globalThis as any).getApp?.()?.getImStore?.()?.connection.connectStatus ?? null), {
      timeout: 15_000,
    })
    .toBe(1)
  await expect(page).toHaveURL(/#\/(pages\/lug\/index)?$/)
  return String(session.userInfo.im_account)
}

async function sendText(page: Page, conversationId: string, text: string) {
  await page.evaluate(
    async ([id, body]) => {
      const store = (globalThis as any).getApp().getImStore()
      await store.messages.send({ msg: store.im.ImMessageCreator.createTextMessage(body), conversationId: id })
    },
    [conversationId, text],
  )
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
  await phoneB.waitForTimeout(2000)
  await expect(titleB).not.toContainText('对方正在输入')
})
