/*
 * Runs whole walk arrangements between two signed-in owners, one on `page` and one on a second
 * phone, with their chat open on both. A match and a first text message come first, because the
 * chat is opened from its row in the conversation list. A proposal made on one phone gives a card
 * whose `data-walk` number finds the same walk on the other phone, in later answers and in the
 * list of walks. The first test follows a walk from proposal through a new time and acceptance to
 * feedback, the second covers declining and cancelling.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { expect, test } from '../fixtures'
import { openSignedInWithChat, type Session } from '../session'

const shots = 'test-results/screens'

/**
 * Goes through the conversation list as a user would, so the conversation must already exist
 * there. The id is quoted in the selector because it contains `|` characters.
 */
async function openChat(page: Page, conversationId: string) {
  await page.goto('/#/pages/Conversation/index')
  await page.locator(`[data-id="${conversationId}"] .conv-item`).click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
}

/**
 * Without a number this means the last card in the chat, and the locator is resolved anew on each
 * use, so it moves on when a newer card arrives. Read the walk's number and pass it in to stay
 * with one walk.
 */
const card = (page: Page, walkId?: number) =>
  walkId === undefined ? page.locator('.walk').last() : page.locator(`.walk[data-walk="${walkId}"]`)

/** Plans on the planner page: tomorrow (the first day chip after today), a slot, a place by the place form. */
async function plan(page: Page, slot: string, placeName?: string) {
  await expect(page).toHaveURL(/pages\/Chat\/walk-plan/)
  // Picking tomorrow keeps every slot in the future, whatever time of day the test runs.
  await page.locator('.plan__chip', { hasText: '明天' }).tap()
  await page.locator(`[data-slot="${slot}"]`).tap()
  // Left out when making a counter-proposal, so that the place carried over from the earlier card
  // is kept.
  if (placeName) {
    await page.locator('[data-part="place"]').tap()
    await expect(page).toHaveURL(/pages\/square\/place\/index/)
    await page.locator('.place-form__input input').fill(placeName)
    await page.locator('.place-form__ok').tap()
    // Waiting for the name here confirms that the place form has closed and handed its value back
    // before the caller goes on to send.
    await expect(page.locator('.plan__place-name')).toHaveText(placeName)
  }
}

test('two owners plan a walk in their chat: propose, another time, accept, 我的约遛, and how it went', async ({
  page,
  newPhone,
  server,
}) => {
  // Two sign-ins and many steps that wait on the other phone need more time than a single-page
  // test.
  test.setTimeout(90_000)
  const sa: Session = await openSignedInWithChat(page, server as never, '13800138011')
  const phoneB = await newPhone()
  const sb: Session = await openSignedInWithChat(phoneB, server as never, '13800138012')
  const a = String(sa.userInfo.im_account)
  const b = String(sb.userInfo.im_account)
  // Matched: the one-click match opens their chat.
  const matched = await page.request.post(`${server.url}/api/match_user`, {
    data: { like_uid: Number(sb.userInfo.uid) },
    headers: sa.headers,
  })
  expect((await matched.json()).status).toBe(200)
  // The text is sent through the app's own message store, inside the browser. The function can't
  // see variables of the test there, so the conversation id travels as an argument.
  await page.evaluate(
    async ([id]) => {
      const store = (globalThis as any).getApp().getImStore()
      await store.messages.send({ msg: store.im.ImMessageCreator.createTextMessage('一起遛狗吗'), conversationId: id })
    },
    [`${a}|1|${b}`],
  )
  // Each phone names the same chat from its own side, own account first and the other's last, so
  // the two ids mirror each other.
  await openChat(page, `${a}|1|${b}`)
  await openChat(phoneB, `${b}|1|${a}`)

  // A proposes from the input's 约遛.
  await page.locator('[data-action="walk"]').tap()
  await plan(page, '09:00', '西湖断桥')
  await page.locator('[data-part="note"] input').fill('带上飞盘')
  await page.screenshot({ path: `${shots}/walk-plan.png` })
  await page.locator('[data-action="send-walk"]').tap()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  const first = card(page)
  await expect(first).toHaveAttribute('data-state', 'proposed')
  await expect(first).toContainText('等对方回应')
  await expect(first).toContainText('西湖断桥')
  await expect(first.locator('.walk__pet')).toHaveCount(2)
  // Taken now, while this is the only new card: once the counter-proposal arrives, `first` would
  // resolve to that one.
  const firstId = Number(await first.getAttribute('data-walk'))

  // B sees it live, with the receiver's three answers.
  const firstOnB = card(phoneB, firstId)
  await expect(firstOnB).toHaveAttribute('data-state', 'proposed')
  await expect(firstOnB).toContainText('明天 09:00')
  await expect(firstOnB).toContainText('带上飞盘')
  // Given an array, `toHaveText` checks the number of buttons and their order as well as the
  // words.
  await expect(firstOnB.locator('[data-action]')).toHaveText(['接受', '换个时间', '婉拒'])
  // The proposer's own card must not offer to accept the walk.
  await expect(first.locator('[data-action="accept"]')).toHaveCount(0)
  await firstOnB.scrollIntoViewIfNeeded()
  await phoneB.screenshot({ path: `${shots}/walk-card-proposed.png` })

  // B: another time; the place stays unless changed.
  await firstOnB.locator('[data-action="counter"]').tap()
  await expect(phoneB.locator('.plan__was')).toContainText('西湖断桥')
  // Only day and slot are chosen. That the place survived is checked later, in the row on the list
  // of walks.
  await plan(phoneB, '10:30')
  await phoneB.locator('[data-action="send-walk"]').tap()
  await expect(phoneB).toHaveURL(/pages\/Chat\/index/)
  const counter = card(phoneB)
  await expect(counter).toContainText('换个时间')
  await expect(counter).toContainText('明天 10:30')
  const counterId = Number(await counter.getAttribute('data-walk'))
  // A counter-proposal is a walk of its own with a new number; the earlier one stays in the chat
  // as `countered`.
  expect(counterId).not.toBe(firstId)
  await expect(card(phoneB, firstId)).toHaveAttribute('data-state', 'countered')

  // On A's phone the first card turns "已换时间" and the counter waits for A's answer.
  await expect(card(page, firstId)).toHaveAttribute('data-state', 'countered')
  await expect(card(page, firstId)).toContainText('已换时间')
  const counterOnA = card(page, counterId)
  await expect(counterOnA.locator('[data-action]')).toHaveText(['接受', '换个时间', '婉拒'])
  await page.screenshot({ path: `${shots}/walk-card-countered.png` })
  await counterOnA.locator('[data-action="accept"]').tap()
  await expect(counterOnA).toHaveAttribute('data-state', 'accepted')
  await expect(page.locator('[data-row="walk-event"]').last()).toHaveText('你接受了约遛')

  // B's phone hears of it.
  await expect(card(phoneB, counterId)).toHaveAttribute('data-state', 'accepted')
  await expect(card(phoneB, counterId)).toContainText('已约好')
  await expect(phoneB.locator('[data-row="walk-event"]').last()).toHaveText('对方接受了约遛')
  await expect(card(phoneB, counterId).locator('[data-action="cancel"]')).toBeVisible()
  await phoneB.screenshot({ path: `${shots}/walk-card-accepted.png` })

  // 我的 → 我的约遛 lists it as still to come and opens the chat.
  await phoneB.goto('/#/pages/mine/index')
  await expect(phoneB.locator('[data-entry="walks"]')).toBeVisible()
  await phoneB.screenshot({ path: `${shots}/mine-walks-entry.png` })
  await phoneB.locator('[data-entry="walks"]').tap()
  await expect(phoneB).toHaveURL(/pages\/mine\/walks\/index/)
  // Matches on list and number together, so a walk filed under the wrong heading wouldn't be
  // found.
  const row = phoneB.locator(`[data-list="upcoming"][data-walk="${counterId}"]`)
  await expect(row).toContainText('明天 10:30')
  await expect(row).toContainText('西湖断桥')
  // The proposal that was replaced must appear under neither heading.
  await expect(phoneB.locator(`[data-walk="${firstId}"]`)).toHaveCount(0)
  await phoneB.screenshot({ path: `${shots}/my-walks-upcoming.png` })
  await row.tap()
  await expect(phoneB).toHaveURL(/pages\/Chat\/index/)
  await expect(card(phoneB, counterId)).toBeVisible()

  // The time passes: each owner is asked once, on the card; the answer is theirs alone.
  const db = new Database(path.join(server.dataDir, 'tessomi.sqlite'))
  try {
    // The server has the same database in use, so this connection waits up to five seconds for a
    // lock before giving up.
    db.pragma('busy_timeout = 5000')
    const halfHour = 30 * 60_000
    // Moves the start back to a half-hour mark between 60 and 90 minutes ago. At 14:47 the time is
    // rounded down to 14:30, and two half hours less give 13:30. Only the start changes, so the
    // later `done` state isn't set by hand.
    db.prepare('UPDATE walks SET starts_at = ? WHERE id = ?').run(
      Math.floor(Date.now() / halfHour) * halfHour - 2 * halfHour,
      counterId,
    )
  } finally {
    // Closes the connection even if the update throws, so the file isn't left open while the
    // server goes on using it.
    db.close()
  }
  await phoneB.goto('/#/pages/mine/walks/index')
  const pastRow = phoneB.locator(`[data-list="past"][data-walk="${counterId}"]`)
  await expect(pastRow).toContainText('待评价')
  await phoneB.screenshot({ path: `${shots}/my-walks-past.png` })
  await pastRow.tap()
  const done = card(phoneB, counterId)
  await expect(done).toHaveAttribute('data-state', 'done')
  await expect(done.locator('[data-part="feedback"]')).toContainText('遛得怎么样？')
  await expect(done.locator('[data-answer]')).toHaveText(['很合拍，还想约', '一般', '不合适'])
  await done.scrollIntoViewIfNeeded()
  await phoneB.screenshot({ path: `${shots}/walk-card-ask.png` })
  await done.locator('[data-answer="good"]').tap()
  await expect(done.locator('[data-part="my-feedback"]')).toContainText('很合拍，还想约')
  // Once answered, the question is gone and only the owner's own answer remains, so it can't be
  // given twice from this card.
  await expect(done.locator('[data-part="feedback"]')).toHaveCount(0)
  await phoneB.screenshot({ path: `${shots}/walk-card-answered.png` })

  // A is still asked and never sees B's answer.
  await page.reload()
  await openChat(page, `${a}|1|${b}`)
  const doneOnA = card(page, counterId)
  await expect(doneOnA.locator('[data-part="feedback"]')).toBeVisible()
  await expect(doneOnA).not.toContainText('很合拍，还想约（')
  // The question is still open for A and no answer is shown as A's own, so B's reply hasn't been
  // counted for both.
  await expect(doneOnA.locator('[data-part="my-feedback"]')).toHaveCount(0)
})

test('the receiver declines one walk; either side cancels an accepted one with a reason both phones show', async ({
  page,
  newPhone,
  server,
}) => {
  test.setTimeout(90_000)
  const sa: Session = await openSignedInWithChat(page, server as never, '13800138009')
  const phoneB = await newPhone()
  const sb: Session = await openSignedInWithChat(phoneB, server as never, '13800138010')
  const a = String(sa.userInfo.im_account)
  const b = String(sb.userInfo.im_account)
  await page.request.post(`${server.url}/api/match_user`, { data: { like_uid: Number(b) }, headers: sa.headers })
  // Works from A's open chat and returns the new walk's number. On the second call the last card
  // is at first the declined one, so waiting for `proposed` makes sure the new card is there
  // before its number is read.
  const propose = async (slot: string) => {
    await page.locator('[data-action="walk"]').tap()
    await plan(page, slot, '滨江公园')
    await page.locator('[data-action="send-walk"]').tap()
    await expect(page).toHaveURL(/pages\/Chat\/index/)
    await expect(card(page)).toHaveAttribute('data-state', 'proposed')
    return Number(await card(page).getAttribute('data-walk'))
  }
  // Has to come before the chats are opened, since it gives both phones a conversation to open.
  await page.evaluate(
    async ([id]) => {
      const store = (globalThis as any).getApp().getImStore()
      await store.messages.send({ msg: store.im.ImMessageCreator.createTextMessage('周末有空吗'), conversationId: id })
    },
    [`${a}|1|${b}`],
  )
  await openChat(page, `${a}|1|${b}`)
  await openChat(phoneB, `${b}|1|${a}`)

  const declined = await propose('08:00')
  await card(phoneB, declined).locator('[data-action="decline"]').tap()
  await expect(card(phoneB, declined)).toHaveAttribute('data-state', 'declined')
  // B declined on the other phone, so this card can change only through news reaching A.
  await expect(card(page, declined)).toHaveAttribute('data-state', 'declined')
  await expect(card(page, declined)).toContainText('已婉拒')
  await expect(page.locator('[data-row="walk-event"]').last()).toHaveText('对方婉拒了约遛')
  await card(page, declined).scrollIntoViewIfNeeded()
  await page.screenshot({ path: `${shots}/walk-card-declined.png` })

  // A declined walk doesn't block the pair: A can propose again in the same chat.
  const cancelled = await propose('18:30')
  await card(phoneB, cancelled).locator('[data-action="accept"]').tap()
  await expect(card(page, cancelled)).toHaveAttribute('data-state', 'accepted')
  // A blank reason is refused before anything is sent.
  await card(page, cancelled).locator('[data-action="cancel"]').tap()
  await page.locator('.uni-modal__btn_primary').tap()
  await expect(card(page, cancelled)).toHaveAttribute('data-state', 'accepted')
  // The refused attempt changed nothing, so the dialog is opened a second time, now with a reason
  // to send.
  await card(page, cancelled).locator('[data-action="cancel"]').tap()
  await page.locator('.uni-modal__textarea').fill('临时加班')
  await page.locator('.uni-modal__btn_primary').tap()
  await expect(card(page, cancelled)).toHaveAttribute('data-state', 'cancelled')
  // The same reason is worded for each side: A reads that they cancelled, B that the other did.
  await expect(card(page, cancelled)).toContainText('你取消了：临时加班')
  await expect(card(phoneB, cancelled)).toHaveAttribute('data-state', 'cancelled')
  await expect(card(phoneB, cancelled)).toContainText('对方取消了：临时加班')
  await expect(phoneB.locator('[data-row="walk-event"]').last()).toHaveText('对方取消了约遛：临时加班')
  // A cancelled walk is final on the card: no button is left to accept, change or cancel it.
  await expect(card(phoneB, cancelled).locator('[data-action]')).toHaveCount(0)
  await phoneB.screenshot({ path: `${shots}/walk-card-cancelled.png` })

  // Neither is on 我的约遛: only accepted walks are.
  await phoneB.goto('/#/pages/mine/walks/index')
  // The empty text needs this pair to have no other accepted walk, so the accounts differ from
  // those in the first test. It also shows that cancelling takes a walk off the list even though
  // it had once been accepted.
  await expect(phoneB.locator('[data-part="empty"]')).toContainText('还没有约好的遛弯')
  await phoneB.screenshot({ path: `${shots}/my-walks-empty.png` })
})
