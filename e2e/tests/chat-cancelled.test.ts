/*
 * Runs two signed-in phones against one test server: B writes to A, A opens the chat from the row
 * that appears, and B then cancels the account through the HTTP API. From there the chat still
 * open on A has to show the new name, answer A's next message with a notice, and leave a renamed
 * row in the conversation list.
 */
import { expect, test } from '../fixtures'
import { openWhenChatIsUp, sendText, signInByApi, signedInStorage, type Session } from '../session'

const account = (s: Session) => String(s.userInfo.im_account)

test('a peer who cancels shows as 已注销用户 with the default picture, and a message to them says 对方账号已注销', async ({
  page,
  newPhone,
  server,
  presetStorage,
}) => {
  const a = await signInByApi(page, server, '13900138211')
  await presetStorage(signedInStorage(a))
  await openWhenChatIsUp(page, '/#/pages/Conversation/index')
  const phoneB = await newPhone()
  const b = await signInByApi(phoneB, server, '13900138212')
  await presetStorage(signedInStorage(b), phoneB)
  await openWhenChatIsUp(phoneB, '/#/pages/Conversation/index')

  await sendText(phoneB, `${account(b)}|1|${account(a)}`, '你好，我是新来的')
  // A conversation id starts with the account whose side it is, so B sends on `b|1|a` while the
  // same chat is A's row `a|1|b`.
  const row = page.locator(`[data-id="${account(a)}|1|${account(b)}"]`)
  await expect(row).toContainText('你好，我是新来的')
  await row.click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  await expect(page.locator('.msg-item').last()).toContainText('你好，我是新来的')

  // B cancels the account; A's open chat renames them at once.
  expect(
    (await (await phoneB.request.get(`${server.url}/api/user_cancel`, { headers: b.headers })).json()).status,
  ).toBe(200)
  await expect(page.locator('.chat__nav')).toContainText('已注销用户')

  const field = page.locator('.msg-input__field input')
  await field.fill('还在吗？')
  await field.press('Enter')
  const mine = page.locator('.msg-item', { hasText: '还在吗？' }).last()
  await expect(mine.locator('.msg-bubble__notice')).toHaveText('对方账号已注销')
  await page.screenshot({ path: 'test-results/chat-peer-cancelled.png' })

  await page.goBack()
  await expect(row.locator('.conv-item__title')).toHaveText('已注销用户')
  await expect(row.locator('.conv-item__avatar img')).toHaveAttribute('src', /avatar-default\.jpg/)
  await page.screenshot({ path: 'test-results/conversations-peer-cancelled.png' })
})
