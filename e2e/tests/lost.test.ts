/*
 * Runs a lost-pet alert between two phones placed about a kilometre apart. The first test follows
 * one alert through the interface: raised by the owner, seen on the neighbour's deck and feed,
 * answered with a sighting that arrives in chat, and ended with thanks. The second raises its
 * alert by API and checks that passing it on the deck also clears it from the feed. Positions are
 * set before each phone opens the app, and absence is checked only after ordinary content has
 * appeared.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { openSignedInWithChat } from '../session'

/**
 * The place labels show these rounded to four decimals: 30.251234 becomes 30.2512 and 120.154321
 * becomes 120.1543.
 */
const LAST_SEEN = { latitude: 30.251234, longitude: 120.154321 }
// About a kilometre away: well inside the alert's reach.
const NEIGHBOUR = { latitude: 30.2601, longitude: 120.1602 }

/**
 * Permission and position belong to the browser context, not the single page, so pages sharing a
 * context would share the position.
 */
async function locatedAt(page: Page, at: { latitude: number; longitude: number }) {
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation(at)
}

/**
 * Locators are looked up afresh at each use, so the same helper works before and after navigations
 * and reloads.
 */
const deckCard = (page: Page) => page.locator('[data-lost-card]')
const pinned = (page: Page) => page.locator('[data-lost-pin]')

test('a lost pet: seen first on a neighbour’s deck and feed, a sighting in the owner’s chat, and gone once found', async ({
  page: owner,
  newPhone,
  server,
}) => {
  test.setTimeout(90_000)
  await locatedAt(owner, LAST_SEEN)
  const a = await openSignedInWithChat(owner, server, '13800138002')

  // The owner raises the alert on 我的 → 寻宠, with one of the pet's own pictures and her position.
  await owner.goto('/#/pages/mine/index')
  await owner.locator('[data-entry="lost"]').tap()
  await expect(owner).toHaveURL(/pages\/mine\/lost\/index/)
  await expect(owner.locator('[data-photo]').first()).toBeVisible()
  // One picture is already chosen before any is tapped, so the form can be sent without touching
  // the photos.
  await expect(owner.locator('.photos__item--chosen')).toHaveCount(1)
  await owner.locator('.place-name input').fill('西湖断桥边')
  await owner.locator('[data-action="here"]').tap()
  await expect(owner.locator('.place__name')).toHaveText('已选位置（30.2512, 120.1543）')
  await owner.locator('.line textarea').fill('橘猫，戴红色项圈，怕人，叫它“橘子”会回应')
  await owner.screenshot({ path: 'test-results/screens/lost-form.png' })
  await owner.locator('[data-action="raise"]').tap()
  await expect(owner.locator('[data-own-alert]')).toBeVisible()
  await expect(owner.locator('[data-own-alert]')).toContainText('寻找中 · 还剩7天')

  // A neighbour opens the app: the alert is in front of every owner on her deck, in a red frame.
  const neighbour = await newPhone()
  await locatedAt(neighbour, NEIGHBOUR)
  const b = await openSignedInWithChat(neighbour, server, '13800138003')
  await expect(deckCard(neighbour)).toBeVisible()
  await expect(deckCard(neighbour)).toContainText('走失')
  // Either wording passes, because a minute may turn over between raising the alert and reading
  // the card.
  await expect(deckCard(neighbour).locator('.lost-card__since')).toHaveText(/(刚刚|分钟前)走失$/)
  await expect(deckCard(neighbour)).toContainText(`${a.userInfo.nickname}家的毛孩子走失了`)
  await expect(deckCard(neighbour)).toContainText('最后出现：西湖断桥边')
  // The two points lie about 0.99 km apart north to south and 0.56 km east to west, which combine
  // to roughly 1.14 km, shown as 1.1.
  await expect(deckCard(neighbour)).toContainText('距您1.1km')
  await expect(deckCard(neighbour)).toHaveCSS('border-top-color', 'rgb(184, 38, 47)')
  await neighbour.screenshot({ path: 'test-results/screens/lost-deck-card.png' })

  // …and pinned above every post of the feed.
  await neighbour.goto('/#/pages/square/index')
  await expect(pinned(neighbour)).toHaveCount(1)
  // The combined selector yields matches in document order, so the first one is whichever stands
  // higher in the page. A post carries no `data-lost-pin`, so the attribute check fails if any
  // post precedes the pin.
  const firstItem = neighbour.locator('[data-lost-pin], .post').first()
  await expect(firstItem).toHaveAttribute('data-lost-pin', '')
  await neighbour.screenshot({ path: 'test-results/screens/lost-feed-pin.png' })

  // 我看到了: where and when, sent to the owner.
  await pinned(neighbour).locator('.lost-pin__seen').tap()
  await expect(neighbour).toHaveURL(/pages\/mine\/lost\/seen/)
  await neighbour.locator('[data-action="here"]').tap()
  await expect(neighbour.locator('.place__name')).toHaveText('已选位置（30.2601, 120.1602）')
  await neighbour.locator('[data-action="send-sighting"]').tap()
  await expect(neighbour.locator('uni-toast')).toContainText('已告诉主人')

  // The owner finds it as a card in her chat with the neighbour, and on her alert's list.
  await owner.goto('/#/pages/Conversation/index')
  // A conversation id starts with the viewer's own account: for accounts 2 and 3 it is `2|1|3` on
  // one phone and `3|1|2` on the other. The thanks row below therefore swaps the two.
  const row = owner.locator(`[data-id="${a.userInfo.im_account}|1|${b.userInfo.im_account}"]`)
  await expect(row.locator('.conv-item__last')).toContainText('[寻宠]')
  await row.click()
  await expect(owner).toHaveURL(/pages\/Chat\/index/)
  const card = owner.locator('[data-card="lost-sighting"]')
  await expect(card).toBeVisible()
  await expect(card).toContainText('我好像看到你的毛孩子了')
  await expect(card).toContainText('30.2601, 120.1602')
  await owner.screenshot({ path: 'test-results/screens/lost-sighting-card.png' })

  await card.tap()
  await expect(owner).toHaveURL(/pages\/mine\/lost\/index/)
  await expect(owner.locator('[data-sighting]')).toHaveCount(1)
  await expect(owner.locator('[data-sighting]')).toContainText(`${b.userInfo.nickname}看到`)
  await owner.screenshot({ path: 'test-results/screens/lost-page.png', fullPage: true })

  // 已找到: the alert ends for everyone, and the neighbour is thanked in the chat.
  await owner.locator('[data-action="found"]').tap()
  await owner.locator('uni-modal .uni-modal__btn_primary').click()
  // The raise button coming back shows that the alert has ended; without this wait the neighbour
  // could load the deck while it still runs.
  await expect(owner.locator('[data-action="raise"]')).toBeVisible()

  await neighbour.goto('/#/pages/lug/index')
  // Changing only the hash keeps the running app and what it holds; the reload makes it fetch the
  // deck again.
  await neighbour.reload()
  // An ordinary card must show first, since a count of zero would also pass on a deck that is
  // still loading.
  await expect(neighbour.locator('.ezflycard__card--front .face__name')).toBeVisible()
  await expect(deckCard(neighbour)).toHaveCount(0)
  await neighbour.goto('/#/pages/square/index')
  await expect(neighbour.locator('.post').first()).toBeVisible()
  await expect(pinned(neighbour)).toHaveCount(0)
  await neighbour.goto('/#/pages/Conversation/index')
  const thanksRow = neighbour.locator(`[data-id="${b.userInfo.im_account}|1|${a.userInfo.im_account}"]`)
  await expect(thanksRow.locator('.conv-item__last')).toContainText('找到了')
  await thanksRow.click()
  await expect(neighbour.locator('[data-card="lost-thanks"]')).toBeVisible()
  await neighbour.screenshot({ path: 'test-results/screens/lost-thanks-card.png' })
})

test('an owner passes an alert once on her deck, and it stays away from her deck and feed', async ({
  page: owner,
  newPhone,
  server,
}) => {
  await locatedAt(owner, LAST_SEEN)
  const a = await openSignedInWithChat(owner, server, '13800138004')
  // Raised by API, so the form plays no part here. The photo is the first entry of the
  // comma-separated avatar list, and the pet was last seen 7,200,000 ms ago, which the card must
  // word as 2小时前走失.
  const raised = await owner.request.post(`${server.url}/api/lost/create`, {
    headers: a.headers,
    data: {
      photo: a.userInfo.avatar.split(',')[0],
      place: '西湖边',
      lat: LAST_SEEN.latitude,
      lng: LAST_SEEN.longitude,
      seen_at: Date.now() - 2 * 3600_000,
      line: '',
    },
  })
  // This is the status inside the reply body, not the HTTP one; checking it stops the test here
  // instead of at a card that never comes.
  expect((await raised.json()).status).toBe(200)

  const neighbour = await newPhone()
  await locatedAt(neighbour, NEIGHBOUR)
  await openSignedInWithChat(neighbour, server, '13800138005')
  await expect(deckCard(neighbour)).toBeVisible()
  await expect(deckCard(neighbour).locator('.lost-card__since')).toHaveText('2小时前走失')

  // The card opens the alert, which shows the last place without its exact position.
  await deckCard(neighbour).locator('.lost-card__title').tap()
  await expect(neighbour).toHaveURL(/pages\/mine\/lost\/detail/)
  await expect(neighbour.locator('[data-lost-detail]')).toBeVisible()
  await expect(neighbour.locator('.detail')).toContainText('最后出现：西湖边 距您1.1km')
  await expect(neighbour.locator('.detail')).toContainText('你还没有提供线索')
  await neighbour.screenshot({ path: 'test-results/screens/lost-detail.png', fullPage: true })
  // Opening the alert does not count as passing it: the card must still be on the deck for the
  // next tap.
  await neighbour.goBack()

  await deckCard(neighbour).locator('.lost-card__pass').tap()
  await expect(deckCard(neighbour)).toHaveCount(0)
  await expect(neighbour.locator('.ezflycard__card--front .face__name')).toBeVisible()
  // The reload drops the page's in-memory state, so the card staying away shows that the pass was
  // stored.
  await neighbour.reload()
  await expect(neighbour.locator('.ezflycard__card--front .face__name')).toBeVisible()
  await expect(deckCard(neighbour)).toHaveCount(0)
  await neighbour.goto('/#/pages/square/index')
  // As on the deck, a loaded post comes first so that the missing pin means something.
  await expect(neighbour.locator('.post').first()).toBeVisible()
  await expect(pinned(neighbour)).toHaveCount(0)
})
