/*
 * Exercises the chat page by geometry and store state: where the message list stays scrolled,
 * where the long-press menu lands, what blocking shows, and the tab badge's unread total. A second
 * phone supplies incoming messages where they are needed, and the helpers above the tests measure
 * the scroll position and imitate a held finger. Many checks are that nothing moved or appeared,
 * so they follow a fixed wait or another visible sign that the page has caught up.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { openSignedInWithChat, sendText, type Session } from '../session'

// The reading place of a chat, its long-press menu, blocking, and the 消息 tab's badge.

test.use({ actionTimeout: 15_000 })

const TEAM = 'Tessomi 宠友群'
const account = (s: Session) => String(s.userInfo.im_account)

async function openChat(page: Page, title: string | RegExp) {
  await page.goto('/#/pages/Conversation/index')
  await page.locator('.conv-item', { hasText: title }).click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
}

// The runtime's scroll-view: the element that scrolls holds the content.
const scroller = (page: Page) => page.locator('.msg-list .uni-scroll-view:has(> .uni-scroll-view-content)')
/**
 * Rounded to whole pixels, so that two readings of an unmoved list can be compared for equality.
 */
const scrollTop = (page: Page) => scroller(page).evaluate((el) => Math.round(el.scrollTop))
/**
 * Less than 80 pixels from the end counts as the bottom. With a content height of 2000, a view of
 * 600 and a scroll top of 1350, 50 pixels remain and the answer is true.
 */
const atBottom = (page: Page) => scroller(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 80)
async function scrollTo(page: Page, top: number) {
  await scroller(page).evaluate((el, t) => {
    el.scrollTop = t
  }, top)
  // Scroll events are delivered after the assignment, so the page gets time to react before the
  // caller goes on.
  await page.waitForTimeout(200)
}

/** A finger held on `target` (near its top when it is tall), then lifted. */
async function hold(page: Page, target: Locator, at?: { x: number; y: number }) {
  const box = (await target.boundingBox())!
  // A 300 pixel bubble is touched 30 pixels below its top, a 40 pixel one at its middle, 20. The
  // centre of a tall message might lie outside the screen.
  const point = at ?? { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 30) }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The finger stays down long enough to count as a long press rather than a tap; the release is a
  // separate event with no touch points left.
  await page.waitForTimeout(700)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('the reading place: only this chat moves it, a 新消息 chip when reading history, returns and older pages keep it', async ({
  page,
  newPhone,
  server,
}) => {
  test.setTimeout(90_000)
  const me = await openSignedInWithChat(page, server, '13800138003')
  const other = await newPhone()
  const peer = await openSignedInWithChat(other, server, '13800138009')
  const teamId = await page.evaluate(
    (name) =>
      (globalThis as any)
        .getApp()
        .getImStore()
        .teams.list.find((t: any) => t.name === name).teamId,
    TEAM,
  )
  await openChat(page, TEAM)
  const texts = page.locator('.msg-item .msg-text')
  // The chat opens with 15 text messages, and loading one older page brings the count to 30 below.
  await expect(texts).toHaveCount(15)
  await expect.poll(() => atBottom(page)).toBe(true)
  // The opening's own scrolls to the newest are done by now.
  await page.waitForTimeout(1000)

  // An older page: the message that was at the top stays where it was.
  await scrollTo(page, 0)
  const first = page.locator('.msg-item').first()
  // The id is read before loading, because `first()` is resolved anew on each use and would
  // afterwards point at an older message.
  const firstId = (await first.getAttribute('data-id'))!
  const before = (await first.boundingBox())!.y
  await page.getByText('查看更多').click()
  await expect(texts).toHaveCount(30)
  await page.waitForTimeout(400)
  const after = (await page.locator(`.msg-item[data-id="${firstId}"]`).boundingBox())!.y
  // Compares screen positions, not scroll tops: the scroll top has to grow by the height of the
  // added messages for this one to stay put. A few pixels of layout difference are tolerated.
  expect(Math.abs(after - before)).toBeLessThan(6)

  // Reading history: a message of another chat moves nothing; one of this chat brings the chip.
  const reading = await scrollTop(page)
  await sendText(other, `${account(peer)}|1|${account(me)}`, '别的会话')
  // Nothing visible marks the arrival of a message for another chat, so a fixed wait gives it time
  // to cause an unwanted scroll.
  await page.waitForTimeout(800)
  expect(await scrollTop(page)).toBe(reading)
  await expect(page.locator('.msg-list__new')).toHaveCount(0)
  await sendText(other, `${account(peer)}|2|${teamId}`, '群里来了新消息')
  await expect(page.locator('.msg-list__new')).toHaveText('新消息')
  await page.waitForTimeout(500)
  expect(await scrollTop(page)).toBe(reading)
  await page.screenshot({ path: 'test-results/chat-place-chip.png' })

  // Back from the settings: the same place.
  await page.locator('.msg-input__button[data-action="settings"]').click()
  await expect(page).toHaveURL(/team-set/)
  await page.goBack()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  await page.waitForTimeout(800)
  expect(Math.abs((await scrollTop(page)) - reading)).toBeLessThan(3)

  // The chip leads to the newest; at the newest, the next message is followed down.
  await page.locator('.msg-list__new').click()
  // Being at the bottom has to be established before the next message is sent, since that decides
  // whether the list follows it or shows the chip.
  await expect.poll(() => atBottom(page)).toBe(true)
  await expect(page.locator('.msg-list__new')).toHaveCount(0)
  await sendText(other, `${account(peer)}|2|${teamId}`, '再来一条')
  await expect(texts.last()).toContainText('再来一条')
  await expect.poll(() => atBottom(page)).toBe(true)
  await expect(page.locator('.msg-list__new')).toHaveCount(0)
})

test('the long-press menu stays inside the screen, closes for its dialog, and offers no late recall', async ({
  page,
  server,
}) => {
  const me = await openSignedInWithChat(page, server, '13800138006')
  await openChat(page, TEAM)
  const teamId = await page.evaluate(
    (name) =>
      (globalThis as any)
        .getApp()
        .getImStore()
        .teams.list.find((t: any) => t.name === name).teamId,
    TEAM,
  )
  // Measures the open menu against a screen of 390 by 844 pixels. A box at x 200 that is 180 wide
  // ends at 380 and passes; at x 220 it would end at 400 and fail.
  const menuInside = async () => {
    const box = (await page.locator('.chat-tooltip-bubble').boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    expect(box.y + box.height).toBeLessThanOrEqual(844)
    return box
  }

  // A tall own message (about fourteen lines) scrolled near the top of the list.
  const tall = Array.from({ length: 14 }, (_, i) => `第${i + 1}行：今天带狗狗去公园玩了很久`).join('\n')
  await sendText(page, `${account(me)}|2|${teamId}`, tall)
  // The last line's text picks out the message, which also shows that all fourteen lines were
  // rendered in it.
  const row = page.locator('.msg-item', { hasText: '第14行' }).last()
  await expect(row).toBeVisible()
  // Aligns the top of the message with the top of the list, leaving little room above the bubble
  // for a menu.
  await row.evaluate((el) => el.scrollIntoView({ block: 'start' }))
  await page.waitForTimeout(300)
  const bubble = row.locator('.msg-bubble').first()
  await hold(page, bubble)
  await expect(page.locator('.msg-menu__item').first()).toBeVisible()
  await menuInside()
  await page.screenshot({ path: 'test-results/chat-menu-tall.png' })
  // Recall is offered for a fresh message; choosing it closes the menu before its dialog.
  await page.locator('.msg-menu__item[data-action="recall"]').click()
  await expect(page.locator('.chat-tooltip-bubble')).toHaveCount(0)
  await expect(page.locator('uni-modal')).toBeVisible()
  await page.screenshot({ path: 'test-results/chat-menu-dialog.png' })
  // The default button declines, in contrast to the primary one that confirms in the blocking
  // test, so the dialog closes without going through with the recall.
  await page.locator('uni-modal .uni-modal__btn_default').click()
  await expect(page.locator('uni-modal')).toBeHidden()

  // A wide own message near the bottom: the menu is shifted in, never left of the screen.
  await sendText(
    page,
    `${account(me)}|2|${teamId}`,
    '这是一条很长很长的消息，宽得几乎占满了整个屏幕的宽度，看看菜单会不会跑出去',
  )
  const wide = page.locator('.msg-item', { hasText: '宽得几乎占满' }).last().locator('.msg-bubble').first()
  await expect(wide).toBeVisible()
  await wide.scrollIntoViewIfNeeded()
  await hold(page, wide)
  await expect(page.locator('.msg-menu__item').first()).toBeVisible()
  await menuInside()
  await page.screenshot({ path: 'test-results/chat-menu-wide.png' })
  // A click away from the menu, near the left edge, has to close it.
  await page.mouse.click(20, 420)
  await expect(page.locator('.chat-tooltip-bubble')).toHaveCount(0)

  // The owner's seeded message in this team is long past the recall window: no 撤回.
  const old = page.locator('.msg-item--self .msg-bubble').first()
  await old.scrollIntoViewIfNeeded()
  await hold(page, old)
  // Waiting for the delete entry proves the menu is open. Without it, the zero count for recall
  // would also pass on a menu that had not appeared yet.
  await expect(page.locator('.msg-menu__item[data-action="delete"]')).toBeVisible()
  await expect(page.locator('.msg-menu__item[data-action="recall"]')).toHaveCount(0)
})

test('blocking: no control in a team chat; in a one-to-one chat a toast, a refused-messages notice, and 黑名单 to unblock', async ({
  page,
  server,
}) => {
  await openSignedInWithChat(page, server, '13800138005')
  await openChat(page, TEAM)
  // The title is awaited first for a similar reason: a page still loading has no block control
  // either.
  await expect(page.locator('.chat__nav')).toContainText(TEAM)
  await expect(page.locator('.chat__block')).toHaveCount(0)

  // Demo owner 5 has a chat with owner 1.
  await page.goto('/#/pages/Conversation/index')
  // Matches on the end of the id: a one-to-one chat, type 1, with account 1, whatever the
  // signed-in account's own number is.
  await page.locator('[data-id$="|1|1"]').click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  // Remembered here because the block list is a different page, and its row must show the same
  // name.
  const peerName = (await page.locator('.chat__nav').textContent())!.trim()
  await page.locator('.chat__block').click()
  await page.locator('uni-modal .uni-modal__btn_primary').click()
  await expect(page.locator('uni-toast')).toContainText('已加入黑名单')
  await expect(page.locator('.chat__blocked')).toContainText('拒收')
  await page.screenshot({ path: 'test-results/chat-blocked.png' })

  await page.goto('/#/pages/mine/setting/index')
  await page.getByText('黑名单', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/Chat\/block-list/)
  const row = page.locator('.block-row')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(peerName)
  await page.screenshot({ path: 'test-results/block-list.png' })
  await row.locator('.block-row__action').click()
  await expect(page.locator('uni-toast')).toContainText('已移出黑名单')
  await expect(page.getByText('暂无黑名单')).toBeVisible()
  // The store is checked as well as the page, so an empty-looking list cannot hide an entry that
  // is still held.
  expect(await page.evaluate(() => (globalThis as any).getApp().getImStore().relations.blockList)).toEqual([])
})

test('the 消息 tab shows the unread total live, and nothing once all is read', async ({ page, newPhone, server }) => {
  test.setTimeout(90_000)
  const me = await openSignedInWithChat(page, server, '13800138001')
  const badge = page.locator('.uni-tabbar__item').nth(2).locator('.uni-tabbar__badge')
  await page.goto('/#/pages/mine/index')
  // Computes the expected badge from the store: unread counts are added up and muted chats
  // contribute nothing. Chats with 2 and 3 unread plus a muted one with 5 give 5, not 10.
  const total = () =>
    page.evaluate(() =>
      [...(globalThis as any).getApp().getImStore().conversations.conversations.values()].reduce(
        (n: number, c: any) => n + (c.mute ? 0 : c.unreadCount),
        0,
      ),
    )
  const seeded = await total()
  // With nothing unread at the start, there would be no badge to compare and the test would prove
  // little.
  expect(seeded).toBeGreaterThan(0)
  await expect(badge).toHaveText(String(seeded))
  await page.screenshot({ path: 'test-results/tab-badge.png' })

  // A message that arrives while the owner is on 我的 shows at once.
  const other = await newPhone()
  const peer = await openSignedInWithChat(other, server, '13800138009')
  await sendText(other, `${account(peer)}|1|${account(me)}`, '在吗')
  await expect(badge).toHaveText(String(seeded + 1))

  // Everything read: the badge goes.
  await page.evaluate(async () => {
    const store = (globalThis as any).getApp().getImStore()
    // The values are copied into an array first, so changes that selecting makes to the map cannot
    // disturb the loop. Each selection is awaited before the next.
    for (const c of [...store.conversations.conversations.values()]) await store.conversations.select(c.conversationId)
    await store.conversations.select('')
  })
  await expect(badge).toHaveCount(0)
})
