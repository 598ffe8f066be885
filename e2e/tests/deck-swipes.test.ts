/*
 * Checks how a signed-in owner's deck follows what the server knows: swipes are recorded, can be
 * taken back, use up the deck and turn into matches, while position and filter decide who is
 * dealt. The session goes into storage before the first page load. Where a certain front card is
 * needed, swipes or positions are posted to the server beforehand, because the deck is dealt from
 * them on loading. Cards are then thrown by finger or button, and a reload shows what has lasted.
 */
import type { CDPSession, Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import type { TestServer } from '../server'
import { signedInStorage, signInByApi, type Session } from '../session'

type Preset = (entries: Record<string, unknown>, target?: Page) => Promise<void>

const front = (page: Page) => page.locator('.ezflycard__card--front')
const frontName = (page: Page) => front(page).locator('.face__name')

/**
 * Takes the expected name from the server by uid, so the tests need no seeded nickname written
 * into them.
 */
async function nicknameOf(page: Page, server: TestServer, uid: number): Promise<string> {
  return (await (await page.request.get(`${server.url}/api/user/detail?uid=${uid}`)).json()).data.nickname
}

/** Swipes through the API, as if done earlier on another phone. */
async function swipeByApi(page: Page, server: TestServer, s: Session, targets: number[], direction = 'pass') {
  for (const target of targets) {
    // Sent one at a time, and each has to be accepted: a swipe that was not recorded would leave
    // its owner in the deck and shift the cards expected later.
    const res = await page.request.post(`${server.url}/api/deck/swipe`, {
      headers: s.headers,
      data: { target, direction },
    })
    expect(res.status()).toBe(200)
  }
}

/** A finger on the card, moved sideways by `dx` and lifted. */
async function drag(page: Page, dx: number) {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y: 400, id: 1 }]
  // Ten even steps from x = 195: with `dx` = 120 the finger passes 207 and 219 and ends at 315,
  // with -120 it ends at 75. Lifting it sends an empty list of touches.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(195) })
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(195 + (dx * i) / 10) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function openDeckAs(page: Page, server: TestServer, presetStorage: Preset, phone: string) {
  const session = await signInByApi(page, server, phone)
  // The page is passed on because the match test runs two phones, each with its own storage. It
  // has to happen before that page's first `goto`.
  await presetStorage(signedInStorage(session), page)
  return session
}

test.describe('a deck that remembers', () => {
  test('two owners like each other by dragging: each sees the match banner, and the match heads 消息', async ({
    page,
    newPhone,
    server,
    presetStorage,
  }) => {
    const one = await openDeckAs(page, server, presetStorage, '13800138001')
    const other = await newPhone()
    const seven = await openDeckAs(other, server, presetStorage, '13800138007')
    const [nameOne, nameSeven] = [await nicknameOf(page, server, 1), await nicknameOf(page, server, 7)]
    // Owner 1 has seen 2 to 6 already, so owner 7 is her front card.
    await swipeByApi(page, server, one, [2, 3, 4, 5, 6])

    await page.goto('/')
    await expect(frontName(page)).toHaveText(nameSeven)
    await drag(page, 120)
    await expect(frontName(page)).not.toHaveText(nameSeven)
    // A throw to the right is a like, but owner 7 has not answered it yet, so there is no match to
    // announce.
    await expect(page.locator('.lug-banner')).toHaveCount(0)

    await other.goto('/')
    await expect(frontName(other)).toHaveText(nameOne)
    await drag(other, 120)
    // The like that makes the match shows its banner at once.
    await expect(other.locator('.lug-banner')).toContainText(`轻触和 ${nameOne} 聊天`)

    // The owner who liked first sees it when she is back on the deck.
    await page.reload()
    await expect(page.locator('.lug-banner')).toContainText(`轻触和 ${nameSeven} 聊天`)
    await page.screenshot({ path: 'test-results/shots/deck-match-banner.png' })

    // Neither meets the other again: both swipes were recorded.
    await page.reload()
    await expect(frontName(page)).toBeVisible()
    await expect(frontName(page)).not.toHaveText(nameSeven)

    await page.goto('/#/pages/Conversation/index')
    const row = page.locator('.match-row')
    await expect(row).toContainText('新配对')
    await expect(row.locator('.match-row__name').first()).toHaveText(nameSeven)
    await page.screenshot({ path: 'test-results/shots/match-row.png' })

    // A tap opens the chat, which starts with the notice of the match.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).getApp?.()?.getImStore?.()?.connection?.connectStatus), {
        timeout: 15_000,
      })
      .toBe(1)
    await row.locator('.match-row__item').first().tap()
    await expect(page).toHaveURL(/pages\/Chat\/index.*match=1/)
    await expect(page.locator('.chat__match-tip')).toHaveText('你们互相喜欢了，打个招呼吧')
    await page.screenshot({ path: 'test-results/shots/match-chat.png' })
    void seven
  })

  test('撤回 brings back the card swiped last, and the server forgets that swipe', async ({
    page,
    server,
    presetStorage,
  }) => {
    await openDeckAs(page, server, presetStorage, '13800138003')
    await page.goto('/')
    // The name of whichever card is dealt first; the steps below compare with it, so the test does
    // not depend on who that is.
    const first = (await frontName(page).textContent())!
    await expect(page.locator('.deck-buttons__undo--idle')).toBeVisible()
    await page.locator('.deck-buttons__plate--cross').tap()
    await expect(frontName(page)).not.toHaveText(first)
    await page.locator('.deck-buttons__undo').tap()
    await expect(frontName(page)).toHaveText(first)
    await expect(page.locator('.deck-buttons__undo--idle')).toBeVisible()
    // After the reload the deck comes from the server again. Had the undo only moved the card on
    // the page, the recorded swipe would now keep this owner away.
    await page.reload()
    await expect(frontName(page)).toHaveText(first)

    // Thrown again, it stays away after a reload.
    await page.locator('.deck-buttons__plate--tick').tap()
    await expect(frontName(page)).not.toHaveText(first)
    await page.reload()
    await expect(frontName(page)).toBeVisible()
    await expect(frontName(page)).not.toHaveText(first)
  })

  test('when everyone near was swiped the deck says so, and 再看看划过的 deals the passed owners again', async ({
    page,
    server,
    presetStorage,
  }) => {
    const five = await openDeckAs(page, server, presetStorage, '13800138005')
    // Nine passes and one like, which with owner 5 herself leaves only owner 12 of the twelve
    // seeded owners. A single drag then empties the deck.
    await swipeByApi(page, server, five, [1, 2, 3, 4, 6, 7, 8, 9, 10])
    await swipeByApi(page, server, five, [11], 'like')
    await page.goto('/')
    await expect(frontName(page)).toHaveText(await nicknameOf(page, server, 12))
    await drag(page, -120)
    const end = page.locator('.deck__state')
    await expect(end).toContainText('附近的宠友都看过了')
    await page.screenshot({ path: 'test-results/shots/deck-end.png' })
    await end.getByText('再看看划过的').tap()
    await expect(frontName(page)).toHaveText(await nicknameOf(page, server, 1))
    // The one she liked stays out.
    const names = new Set<string>()
    // Ten owners were passed, nine through the API and owner 12 by the drag, so ten crosses go
    // through all of them and the end must show again. A liked owner dealt among them would turn
    // up in `names`.
    for (let i = 0; i < 10; i++) {
      names.add((await frontName(page).textContent())!)
      await page.locator('.deck-buttons__plate--cross').tap()
    }
    expect(names.has(await nicknameOf(page, server, 11))).toBe(false)
    await expect(end).toContainText('附近的宠友都看过了')
  })

  test('the phone sends its position a kilometre coarse; the deck puts the nearest first with rounded distances', async ({
    page,
    server,
    presetStorage,
  }) => {
    const place = async (phone: string, lat: number, lng: number) => {
      const s = await signInByApi(page, server, phone)
      await page.request.post(`${server.url}/api/user/position`, { headers: s.headers, data: { lat, lng } })
    }
    await place('13800138009', 30.2741, 120.1552) // the same square kilometre
    await place('13800138004', 30.2841, 120.1552) // about 1.1 km
    await place('13800138011', 30.4741, 120.1552) // about 22 km
    await place('13800138002', 31.2304, 121.4737) // Shanghai, over 50 km
    // Permission and position are set before the first `goto`, so the page finds them when it asks
    // where it is.
    await page.context().grantPermissions(['geolocation'])
    await page.context().setGeolocation({ latitude: 30.274123, longitude: 120.155234 })
    const sent: string[] = []
    // Listening starts before the page loads, or the one request expected below could be missed.
    page.on('request', (r) => {
      if (r.url().includes('/api/user/position')) sent.push(r.postData() ?? '')
    })
    await openDeckAs(page, server, presetStorage, '13800138006')
    await page.goto('/')
    await expect.poll(() => sent.length).toBe(1)
    // Rounded to two decimals: 30.274123 becomes 30.27 and 120.155234 becomes 120.16. `toEqual`
    // also rules out further fields with values in the body.
    expect(JSON.parse(sent[0])).toEqual({ lat: 30.27, lng: 120.16 })
    // The first page may have been asked before the position was in; a reload deals by distance.
    await page.reload()
    await expect(frontName(page)).toHaveText(await nicknameOf(page, server, 9))
    await expect(front(page).locator('.chip--distance')).toHaveText('距您<1km')
    await page.screenshot({ path: 'test-results/shots/deck-distance.png' })
    // At about 111 km a degree, the 0.01° of latitude from owner 9's place to owner 4's makes 1.1
    // km, and the 0.2° to owner 11's makes 22.2 km. Owner 2 is past 50 km and gets a label without
    // a figure of her own.
    const expected = [
      [4, '距您1.1km'],
      [11, '距您22.2km'],
      [2, '距您>50km'],
    ] as const
    for (const [uid, chip] of expected) {
      await page.locator('.deck-buttons__plate--cross').tap()
      await expect(frontName(page)).toHaveText(await nicknameOf(page, server, uid))
      await expect(front(page).locator('.chip--distance')).toHaveText(chip)
    }
    // Then the owners whose position is unknown: no distance at all.
    await page.locator('.deck-buttons__plate--cross').tap()
    // A card has to be up before the count below means anything: with no front card there would be
    // no distance chip either.
    await expect(frontName(page)).toBeVisible()
    await expect(front(page).locator('.chip--distance')).toHaveCount(0)
  })

  test('the filter sheet narrows the deck to a pet kind and a distance, and keeps the choice for this owner', async ({
    page,
    server,
    presetStorage,
  }) => {
    const cats = (await (await page.request.get(`${server.url}/api/user/list?page=1&limit=50&kind=cat`)).json()).data
      .list as { uid: number; nickname: string }[]
    // With two cats or more, one is left to deal even if owner 10 has a cat herself.
    expect(cats.length).toBeGreaterThan(1)
    await openDeckAs(page, server, presetStorage, '13800138010')
    await page.goto('/')
    await expect(frontName(page)).toBeVisible()
    await page.locator('.deck__filter').tap()
    const sheet = page.locator('.filter-sheet')
    await sheet.getByText('猫', { exact: true }).tap()
    // Three choices are on at the same time: the kind just tapped, and two others still at 不限.
    await expect(sheet.locator('.filter-choice--on')).toHaveText(['猫', '不限', '不限'])
    await page.screenshot({ path: 'test-results/shots/deck-filter.png' })
    await sheet.getByText('确定').tap()
    await expect(sheet).toHaveCount(0)
    // The deck leaves out its own owner, so uid 10 is dropped here too. The others stay in the
    // order of the list, which is the order the cards are expected in.
    const mine = cats.filter((c) => c.uid !== 10)
    await expect(frontName(page)).toHaveText(mine[0].nickname)
    await expect(page.locator('.deck__filter--on')).toBeVisible()
    for (const cat of mine.slice(1)) {
      await page.locator('.deck-buttons__plate--cross').tap()
      await expect(frontName(page)).toHaveText(cat.nickname)
    }
    await page.locator('.deck-buttons__plate--cross').tap()
    // The deck ends although owners of other pets were never swiped: only those who pass the
    // filter count.
    await expect(page.locator('.deck__state')).toContainText('附近的宠友都看过了')

    // Kept on this phone for this owner: a reload deals cats again (the passed ones back on request).
    await page.reload()
    await expect(page.locator('.deck__filter--on')).toBeVisible()
    await page.locator('.deck__state').getByText('再看看划过的').tap()
    await expect(frontName(page)).toHaveText(mine[0].nickname)
  })
})
