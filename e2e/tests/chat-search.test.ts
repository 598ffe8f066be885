/*
 * Fills a team chat with two messages to find and enough small talk to push them off the screen,
 * then searches for them and opens a hit. Sending goes through the page's own IM store, while
 * searching and opening go through the interface. The final checks compare bounding boxes to tell
 * whether the chat rests at the hit or at its newest message.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { openSignedInWithChat } from '../session'

const TEAM = 'Tessomi 宠友群'

async function signedIn(page: Page, server: { url: string; smsCode(p: string): Promise<string> }, phone: string) {
  const session = await openSignedInWithChat(page, server as never, phone)
  return session
}

/** Texts sent one after another from the page's own IM store into the team chat. */
async function sendTexts(page: Page, texts: string[]) {
  await page.evaluate(async (list) => {
    const store = (globalThis as any).getApp().getImStore()
    const team = store.teams.list[0]
    const id = store.im.ImConversationIdUtil.teamConversationId(team.teamId)
    // Each send is awaited, so the messages go out in list order, which the later newest-first
    // check depends on.
    for (const body of list)
      await store.messages.send({ msg: store.im.ImMessageCreator.createTextMessage(body), conversationId: id })
  }, texts)
}

test('a message found by search opens the chat scrolled to it, with the messages around it, lit up', async ({
  page,
  server,
}) => {
  await signedIn(page, server, '13800138008')
  // Under the service's burst of 40 sends at once.
  const fillers = Array.from({ length: 34 }, (_, i) => `闲聊第${i + 1}条`)
  await sendTexts(page, ['走失前的那条', '有人看到我家走失的柯基吗', ...fillers])

  await page.goto('/#/pages/Conversation/conversation-search/index')
  const input = page.locator('.search-page__input input')
  await input.fill('走失的柯基')
  const hits = page.locator('[data-part="message-hits"] .search-msg')
  await expect(hits).toHaveCount(1)
  await expect(hits.first()).toContainText(TEAM)
  await expect(hits.first().locator('.search-msg__hit')).toHaveText('走失的柯基')
  // Two characters are found too, newest first.
  await input.fill('走失')
  await expect(hits).toHaveCount(2)
  await expect(hits.nth(0)).toContainText('有人看到我家走失的柯基吗')
  await expect(hits.nth(1)).toContainText('走失前的那条')
  await page.screenshot({ path: 'test-results/search-message-hits.png' })

  await hits.nth(0).click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  const hit = page.locator('.msg-item', { hasText: '有人看到我家走失的柯基吗' })
  // The highlight is temporary, so it is checked straight after opening; the last line of the test
  // waits for it to fade.
  await expect(hit).toHaveClass(/msg-list__hit/)
  await expect(page.locator('.msg-item', { hasText: '走失前的那条' })).toHaveCount(1)
  const list = (await page.locator('.msg-list').boundingBox())!
  const box = (await hit.boundingBox())!
  expect(box.y).toBeGreaterThanOrEqual(list.y)
  expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height)
  await page.screenshot({ path: 'test-results/search-hit-in-chat.png' })
  // The newest are not on screen: the chat stayed at the hit.
  const newest = (await page.locator('.msg-item', { hasText: '闲聊第34条' }).boundingBox())!
  // The newest message is loaded but starts below the list's lower edge, so it is out of view.
  expect(newest.y).toBeGreaterThan(list.y + list.height)
  await expect(hit).not.toHaveClass(/msg-list__hit/, { timeout: 5000 })
})
