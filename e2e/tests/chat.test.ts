import { expect, test } from '../fixtures'
import { openSignedInWithChat, sendText, type Session } from '../session'

const account = (s: Session) => String(s.userInfo.im_account)

test('a chat between two owners: opened from the deck, messages, unread badge, read tick', async ({
  page,
  newPhone,
  server,
}) => {
  const a = await openSignedInWithChat(page, server, '13800138001')
  // B is the owner in front of A's deck; demo owner n signs in with 138001380nn.
  await page.locator('.ezflycard__card--front').getByText('查看资料').tap()
  const sheet = page.locator('.lug')
  const nameB = (await sheet.locator('.lug__nickname').textContent()) ?? ''
  const uidB = /TessomiID:(\d+)/.exec((await sheet.textContent()) ?? '')![1]!
  const phoneB = await newPhone()
  const b = await openSignedInWithChat(phoneB, server, `138001380${uidB.padStart(2, '0')}`)
  expect(account(b)).toBe(uidB)

  // A: the tick on the profile sheet opens the chat with B, titled with B's name.
  await sheet.locator('.lug-actions__tick').tap()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  await expect(page.locator('.chat__nav')).toContainText(nameB)

  // B writes; A sees it at the bottom of the open chat.
  const toA = `${account(b)}|1|${account(a)}`
  await sendText(phoneB, toA, '在吗？明天一起遛狗 [开心]')
  const last = page.locator('.msg-item').last()
  await expect(last).toContainText('在吗？明天一起遛狗')
  await expect(last.locator('.msg-text .chat-icon')).toHaveCount(1)
  await page.screenshot({ path: 'test-results/chat-p2p.png' })

  // A goes back to the list; B writes again: preview, time and unread badge.
  await page.goto('/#/pages/Conversation/index')
  const row = page.locator(`[data-id="${account(a)}|1|${account(b)}"]`)
  // The list's show clears the selection; a message that came while the chat was still selected is read.
  await expect(row).toBeVisible()
  await sendText(phoneB, toA, '我家狗狗很乖的')
  await expect(row.locator('.conv-item__last')).toHaveText('我家狗狗很乖的')
  await expect(row.locator('.conv-item__badge')).toHaveText('1')
  await expect(row.locator('.conv-item__time')).toHaveText(/^\d\d:\d\d$/)
  await page.screenshot({ path: 'test-results/conversations.png' })

  // B's own last message to A shows a ring until A opens the chat, then the read tick.
  await phoneB.goto('/#/pages/Conversation/index')
  const rowOnB = phoneB.locator(`[data-id="${toA}"]`)
  await expect(rowOnB.locator('.conv-read__ring')).toBeVisible()
  await row.click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  await expect(rowOnB.locator('.conv-read .chat-icon')).toBeVisible()
  await expect(rowOnB.locator('.conv-read__ring')).toHaveCount(0)
  await page.goBack()
  await expect(row.locator('.conv-item__badge')).toHaveCount(0)
})

test('"查看更多" pages the team chat back until "没有更多了"', async ({ page, server }) => {
  await openSignedInWithChat(page, server, '13800138003')
  await page.goto('/#/pages/Conversation/index')
  await page.locator('.conv-item', { hasText: 'Tessomi 宠友群' }).click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  await expect(page.locator('.chat__nav')).toContainText(/Tessomi 宠友群\(\d+\)/)
  const texts = page.locator('.msg-item .msg-text')
  await expect(texts).toHaveCount(15)
  await expect(texts.last()).toContainText('周六上午宠物公园有聚会')

  const more = page.getByText('查看更多')
  await more.click()
  await expect(texts).toHaveCount(30)
  await expect(page.getByText('没有更多了')).toHaveCount(0)
  await more.click()
  await expect(texts).toHaveCount(34)
  await expect(page.getByText('没有更多了')).toBeVisible()
  await expect(more).toHaveCount(0)
  await expect(texts.first()).toContainText('早上好，今天天气不错')
  // The seeded lines keep their own times, so the chat is broken up by time separators.
  await expect(page.locator('[data-row="time"]', { hasText: '天前' }).first()).toBeAttached()
  await expect(page.locator('[data-row="time"]', { hasText: '小时前' }).first()).toBeAttached()
  await page.screenshot({ path: 'test-results/chat-team.png' })
})

test('search finds friends by part of their id and teams by name; slide actions pin and delete', async ({
  page,
  server,
}) => {
  const me = account(await openSignedInWithChat(page, server, '13800138001'))
  await page.goto('/#/pages/Conversation/index')
  await page.locator('.conv-page__search').click()
  await expect(page).toHaveURL(/conversation-search/)
  const input = page.locator('.search-page__input input')
  await expect(input).toBeFocused()

  await input.fill('宠友')
  await expect(page.locator('.search-page__title')).toHaveText(['群组'])
  await expect(page.locator('.search-item')).toHaveText(['Tessomi 宠友群'])
  await input.fill('tessomi')
  await expect(page.getByText('该用户不存在')).toBeVisible()
  // Demo owner 2's account id is "2": a friend of owner 1's.
  await input.fill('2')
  await expect(page.locator('.search-page__title').first()).toHaveText('好友')
  // Found by the id, shown by the name: no raw id under it.
  await expect(page.locator('.search-item .search-item__name').first()).not.toHaveText('2')
  await expect(page.locator('.search-item__id')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/search.png' })
  await page.locator('.search-page__clear').click()
  await expect(page.locator('.search-item')).toHaveCount(0)
  await expect(page.getByText('该用户不存在')).toHaveCount(0)
  await expect(input).toBeFocused()

  // A slide to the left reveals the actions; pinning moves the row up and offers to unpin it.
  await page.goto('/#/pages/Conversation/index')
  const rows = page.locator('.conv-item-wrap')
  const last = rows.last()
  const id = (await last.getAttribute('data-id'))!
  const box = (await last.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const slideLeft = async (y: number) => {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] })
    await touch('touchStart', 300)
    for (const x of [290, 270, 250, 230]) await touch('touchMove', x)
    await touch('touchEnd', 230)
  }
  await slideLeft(box.y + box.height / 2)
  const row = page.locator(`[data-id="${id}"]`)
  await expect(row.locator('.conv-item--open')).toBeVisible()
  await page.waitForTimeout(400)
  await page.screenshot({ path: 'test-results/conversation-actions.png' })
  await row.locator('.action-top').click()
  await expect(rows.first()).toHaveAttribute('data-id', id)
  await expect(rows.first().locator('.conv-item--top')).toBeVisible()
  await expect(rows.first().locator('.conv-item--open')).toHaveCount(0)
  await expect(rows.first().locator('.action-top')).toHaveText('取消置顶')

  const top = (await rows.first().boundingBox())!
  await slideLeft(top.y + top.height / 2)
  await expect(rows.first().locator('.conv-item--open')).toBeVisible()
  await rows.first().locator('.action-delete').click()
  await expect(page.locator(`[data-id="${id}"]`)).toHaveCount(0)
  expect(id.startsWith(`${me}|`)).toBe(true)
})
