/*
 * Checks the card deck for visitors and signed-in owners: the dealing order, drags and taps, the
 * guide, the profile sheet, the match banner, the photos fetched and what a drag costs the
 * browser. The expected order comes from the server's owner list, and the name on the front card
 * is compared with it as cards are thrown. Storage is preset before the first load, and listeners
 * for requests and responses are attached before it too, as they would miss earlier traffic.
 * Touches that have to travel are sent as raw events over a CDP session.
 */
import type { CDPSession, Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { signedInStorage, signInByApi } from '../session'

interface Owner {
  uid: number
  nickname: string
}

const front = (page: Page) => page.locator('.ezflycard__card--front')
const frontName = (page: Page) => front(page).locator('.face__name')

/** Every owner the deck can show an anonymous visitor, in deck order. */
async function owners(page: Page, base: string): Promise<Owner[]> {
  // A limit of 50 brings the whole seed of twelve in one answer, while the deck itself asks for it
  // page by page.
  const res = await page.request.get(`${base}/api/user/list?page=1&limit=50`)
  return (await res.json()).data.list
}

/** A finger on the card at `from`, moved in `steps` even steps to `to`, then lifted. */
async function drag(cdp: CDPSession, from: [number, number], to: [number, number], steps = 10) {
  const at = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(...from) })
  // Step i lies at from + (to - from) * i / steps: from [150, 400] to [230, 420] in ten steps, the
  // first move is at 158, 402 and the last exactly on the target.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function openDeck(
  page: Page,
  presetStorage: (e: Record<string, unknown>) => Promise<void>,
  extra: Record<string, unknown> = {},
) {
  // `extra` is spread last, so a test can add entries such as a session or replace one of the two
  // flags.
  await presetStorage({ agreement: true, hideyindao: true, ...extra })
  await page.goto('/')
  await expect(frontName(page)).toBeVisible()
}

test.describe('buddy deck', () => {
  test('shows the seeded owners under the guide, which goes for good once tapped', async ({
    page,
    server,
    presetStorage,
  }) => {
    const all = await owners(page, server.url)
    expect(all).toHaveLength(12)
    await presetStorage({ agreement: true })
    await page.goto('/')
    await expect(frontName(page)).toHaveText(all[0].nickname)
    // The owner due next is looked for in the third card element: the order of the elements is not
    // the order of dealing.
    await expect(page.locator('.ezflycard__card').nth(2)).toContainText(all[1].nickname)
    await expect(page.locator('.face__bar')).toHaveCount(4)
    // A visitor has no position: no card makes up a distance.
    await expect(page.locator('.chip--distance')).toHaveCount(0)

    const guide = page.locator('.guide')
    await expect(guide).toContainText('左滑表示忽略')
    await expect(guide).toContainText('右滑表示喜欢')
    await guide.tap()
    await expect(guide).toBeHidden()
    await page.reload()
    await expect(frontName(page)).toBeVisible()
    // `toBeHidden` passes at once when there is no guide, so one that appears shortly after the
    // card gets 300 ms to show itself.
    await page.waitForTimeout(300)
    await expect(guide).toBeHidden()
  })

  test('a sideways drag past 50 px throws the card, a shorter one lets it slide back', async ({
    page,
    server,
    presetStorage,
  }) => {
    const all = await owners(page, server.url)
    await openDeck(page, presetStorage)
    const cdp = await page.context().newCDPSession(page)

    // 45 px, just under the limit. The pause after it lets the card finish sliding back, and the
    // identity matrix below means it rests exactly where it began.
    await drag(cdp, [150, 400], [195, 400])
    await page.waitForTimeout(700)
    await expect(frontName(page)).toHaveText(all[0].nickname)
    await expect(front(page)).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)')

    // 80 px to the right and later 90 px to the left: both directions throw, and a drift of 20 px
    // up or down does not matter.
    await drag(cdp, [150, 400], [230, 420])
    await expect(frontName(page)).toHaveText(all[1].nickname)
    await drag(cdp, [250, 400], [160, 380])
    await expect(frontName(page)).toHaveText(all[2].nickname)
  })

  test('a tap on the card steps through the photos, wrapping at both ends', async ({ page, presetStorage }) => {
    await openDeck(page, presetStorage)
    const current = page.locator('.face__bar--current')
    const bars = page.locator('.face__bar')
    await expect(bars).toHaveCount(4)
    // The place of the current bar among its siblings is the number of the photo shown, counted
    // from 0.
    const index = () => current.evaluate((el) => Array.from(el.parentElement!.children).indexOf(el))
    await page.touchscreen.tap(300, 300)
    await page.waitForTimeout(650)
    // `index()` reads once and does not retry as an `expect` on a locator does, hence the pause
    // before it.
    expect(await index()).toBe(1)
    // Taps on the left step back: from 1 to 0, then past the start to 3, the last of the four
    // photos.
    await page.touchscreen.tap(60, 300)
    await page.waitForTimeout(650)
    await page.touchscreen.tap(60, 300)
    await page.waitForTimeout(650)
    expect(await index()).toBe(3)
  })

  test("the cross and tick throw, and a visitor's deck starts over at page 1 after the last page, never dealing anyone twice in a row", async ({
    page,
    server,
    presetStorage,
  }) => {
    // A signed-in owner's swipes are recorded and her deck runs out (deck-swipes.test.ts); a visitor's only moves on.
    const others = await owners(page, server.url)
    expect(others).toHaveLength(12)
    const pages: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/user/list')) pages.push(new URL(r.url()).searchParams.get('page') ?? '')
    })
    await presetStorage({ agreement: true, hideyindao: true })
    await page.goto('/')
    await expect(frontName(page)).toHaveText(others[0].nickname)
    const fronts = [others[0].nickname]
    // 24 throws go round the twelve owners twice. Throw 11 brings up the last one, and throw 12
    // gives 12 % 12 = 0, the first again. Tick and cross take turns, so likes and passes both move
    // a visitor's deck on.
    for (let throwNo = 1; throwNo <= 24; throwNo++) {
      await page.locator(throwNo % 2 ? '.deck-buttons__plate--tick' : '.deck-buttons__plate--cross').tap()
      await expect(frontName(page)).toHaveText(others[throwNo % 12].nickname)
      fronts.push(others[throwNo % 12].nickname)
      // The three cards up are three different owners.
      const up = await page.locator('.ezflycard__card .face__name').allTextContents()
      // The set drops repeated names, so the sizes agree only if no name is up twice.
      expect(new Set(up).size).toBe(up.length)
    }
    // Three pages hold the twelve owners, and the fourth request is for page 1 again. Only the
    // first six are compared, since the deck may have asked for more by now.
    expect(pages.slice(0, 6)).toEqual(['1', '2', '3', '1', '2', '3'])
  })

  test('signing in deals the deck again: the owner never meets her own card', async ({
    page,
    server,
    presetStorage,
  }) => {
    const all = await owners(page, server.url)
    await openDeck(page, presetStorage)
    await expect(frontName(page)).toHaveText(all[0].nickname)

    // A visitor who wants to post is sent to the login page, which is how this test gets there
    // without leaving the app.
    await page.locator('.uni-tabbar__item').nth(3).tap()
    await page.getByText('发动态').tap()
    await expect(page).toHaveURL(/pages\/app-login\/index/)
    const phone = '13800138001'
    await page.locator('.phone-input input').fill(phone)
    server.ageSmsCodes(phone, 60_000)
    await page.getByText('获取验证码').tap()
    await expect(page.getByText(/s后重新获取/)).toBeVisible()
    await page.locator('.code-input input').fill(await server.smsCode(phone))
    await page.locator('.agree-row .box').tap()
    await page.locator('.brand-button', { hasText: '登录' }).tap()
    await expect(page).toHaveURL(/#\/(pages\/lug\/index)?$/)

    const uid = await page.evaluate(() => {
      // The entry may be wrapped in an object with a `data` field, and what is inside may be a
      // JSON string or an object already. Both layers are undone before the uid is read; with no
      // entry the result is undefined.
      let v = JSON.parse(localStorage.getItem('user') ?? 'null')
      if (v && typeof v === 'object' && 'data' in v) v = v.data
      return (typeof v === 'string' ? JSON.parse(v) : v)?.userInfo?.uid
    })
    const herself = all.find((o) => o.uid === uid)!
    // Without herself the list is what the newly dealt deck should show, so its first entry is the
    // expected front card.
    const others = all.filter((o) => o.uid !== uid)
    await expect(frontName(page)).toHaveText(others[0].nickname)
    const up = await page.locator('.ezflycard__card .face__name').allTextContents()
    expect(up).not.toContain(herself.nickname)
    await front(page).getByText('查看资料').tap()
    await expect(page.locator('.lug__nickname')).toHaveText(others[0].nickname)
  })

  test("when the new front owner's detail is refused, the sheet shows her from the list and 一键配对 asks for her", async ({
    page,
    server,
    presetStorage,
  }) => {
    const me = await signInByApi(page, server, '13800138004')
    const others = (await owners(page, server.url)).filter((o) => o.uid !== me.userInfo.uid)
    // Refuses the detail of the second owner in the deck only, and is in place before the page
    // loads, so no request for her gets through to the server.
    await page.route(`**/api/user/detail?uid=${others[1].uid}`, (route) =>
      route.fulfill({ status: 404, json: { status: 404, msg: '用户不存在', data: null } }),
    )
    const matched: unknown[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/match_user')) matched.push(r.postDataJSON())
    })
    await presetStorage(signedInStorage(me))
    await page.goto('/')
    await expect(frontName(page)).toHaveText(others[0].nickname)
    await front(page).getByText('查看资料').tap()
    await expect(page.locator('.lug__nickname')).toHaveText(others[0].nickname)
    await expect(page.locator('.lug__declaration')).not.toBeEmpty()

    // The sheet's cross throws the front card; the next owner's detail is refused.
    await page.locator('.lug-actions__cross').tap()
    await expect(frontName(page)).toHaveText(others[1].nickname)
    await expect(page.locator('.lug__nickname')).toHaveText(others[1].nickname)
    await expect(page.locator('.lug__account')).toHaveText(`TessomiID:${others[1].uid}`)
    await page.locator('.lug-actions__match').tap()
    await expect(page.locator('.lug-banner')).toContainText(`轻触和 ${others[1].nickname} 聊天`)
    // Exactly one request, and for the owner now in front. The sheet showed `others[0]` before the
    // throw, so a uid kept from her would be seen here.
    expect(matched).toEqual([{ like_uid: others[1].uid }])
  })

  test('the first screen asks for three photos, each once, in WebP at the width the card is drawn', async ({
    page,
    presetStorage,
  }) => {
    const photos: { url: string; type: string }[] = []
    page.on('response', (r) => {
      if (r.url().includes('/statics/uploads/')) photos.push({ url: r.url(), type: r.headers()['content-type'] ?? '' })
    })
    await openDeck(page, presetStorage)
    // The count below is taken once, so the page first has to stop loading; a photo arriving later
    // would not be counted.
    await page.waitForLoadState('networkidle')
    // The card is the window less 20 px: 370 px at ×3 is 1110 device pixels, so the widest stored width.
    expect(photos).toHaveLength(3)
    for (const { url, type } of photos) {
      expect(new URL(url).searchParams.get('w')).toBe('1080')
      expect(type).toBe('image/webp')
    }
    // Three answers with three different addresses: no photo was fetched twice.
    expect(new Set(photos.map((p) => p.url)).size).toBe(3)

    // The fourth owner's photo is fetched when its card comes up behind the front one.
    await page.locator('.deck-buttons__plate--cross').tap()
    // One throw brings one new card, so one photo is added to the three.
    await expect.poll(() => photos.length).toBe(4)
  })

  test('"查看资料" opens the sheet with the front owner\'s profile; back at the top it closes', async ({
    page,
    server,
    presetStorage,
  }) => {
    const all = await owners(page, server.url)
    await openDeck(page, presetStorage)
    await front(page).getByText('查看资料').tap()
    const sheet = page.locator('.lug')
    await expect(sheet.locator('.lug__nickname')).toHaveText(all[0].nickname)
    await expect(sheet).toContainText('养宠宣言')
    await expect(sheet).toContainText(`TessomiID:${all[0].uid}`)
    await expect(sheet.locator('.lug__nickname')).toBeInViewport()

    const tile = sheet.locator('.lug-popularity__tile')
    // The figure stays masked until the tile is tapped.
    await expect(tile).toHaveText('**')
    await tile.tap()
    await expect(tile).toHaveText(/^\d+$/)

    await page
      .locator('.deck-page .uni-scroll-view')
      .nth(1)
      .evaluate((el) => el.scrollTo(0, 0))
    await expect(sheet).toHaveCount(0)
  })

  test('"一键配对" shows "你有一个新配对" and the banner leaves after 5 s', async ({ page, server, presetStorage }) => {
    const phone = '13800138005'
    const api = page.request
    await api.post(`${server.url}/api/login/sms_code`, { data: { phone } })
    const login = await (
      await api.post(`${server.url}/api/login/mobile`, { data: { phone, code: await server.smsCode(phone) } })
    ).json()
    const token = login.data
    const info = await (
      await api.get(`${server.url}/api/user/info`, { headers: { 'Authori-zation': `Bearer ${token.token}` } })
    ).json()
    // The `user` entry is stored as a JSON string holding the token and the profile, so the page
    // starts out signed in.
    await openDeck(page, presetStorage, { user: JSON.stringify({ token, userInfo: info.data }) })
    const first = await frontName(page).textContent()

    await front(page).getByText('查看资料').tap()
    await expect(page.locator('.lug__nickname')).toHaveText(first ?? '')
    await page.locator('.lug-actions__match').tap()
    const banner = page.locator('.lug-banner')
    await expect(banner).toContainText('你有一个新配对')
    await expect(banner).toContainText(`轻触和 ${first} 聊天`)
    const shownAt = Date.now()
    // Waits until 4 s after the banner was seen. It must still be there then and gone within
    // another 2.5 s, which puts its end around the 5 s mark without asking for an exact moment.
    await page.waitForTimeout(4000 - (Date.now() - shownAt))
    await expect(banner).toBeVisible()
    await expect(banner).toBeHidden({ timeout: 2500 })
  })
})

test.describe('dragging performance', () => {
  test('a drag under 4× CPU throttling does no layout per touch move and restyles only the moved card', async ({
    page,
    presetStorage,
  }) => {
    await openDeck(page, presetStorage)
    // Pictures still arriving and the runtime's own start-up animations (a picture preload 3 s after
    // launch) restyle their own elements; measure the drag alone.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.deck img')).every((img) => (img as HTMLImageElement).complete),
    )
    // `undefined` fills the place of the page function's argument; the options come third, and
    // without it the timeout would be passed to the function.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'), undefined, {
      timeout: 10_000,
    })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const events: { name: string; ph: string; ts: number; args?: any }[] = []
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)))
    // Trace events arrive in batches, some only after `Tracing.end`. This promise is set up before
    // the start and resolves when the last batch is in, so `events` must not be read earlier.
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
      },
      transferMode: 'ReportEvents',
    })

    const at = (x: number) => [{ x, y: 400, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(60) })
    // Past the browser's touch slop first, so that every measured move reaches the page.
    for (const x of [70, 80, 90]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
    // Lets a frame go by, so the work of the three moves above falls before the start mark.
    await page.evaluate(() => new Promise(requestAnimationFrame))
    await page.evaluate(() => performance.mark('deck-drag-start'))
    for (let i = 1; i <= 30; i++) {
      // One move per frame, since the browser may merge moves that fall into the same frame. The
      // finger goes from 94 to 210, 4 px at a time.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(90 + i * 4) })
      await page.evaluate(() => new Promise(requestAnimationFrame))
    }
    await page.evaluate(() => performance.mark('deck-drag-end'))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.send('Tracing.end')
    await complete
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    // A mark that is not found gives NaN, and no timestamp compares true with NaN. `during` is
    // then empty and the check on `moves` fails.
    const mark = (name: string) => events.find((e) => e.name === name)?.ts ?? NaN
    const [start, end] = [mark('deck-drag-start'), mark('deck-drag-end')]
    const during = events.filter((e) => e.ts >= start && e.ts <= end)
    const moves = during.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchmove').length
    const layouts = during.filter((e) => e.name === 'Layout').length
    // Style recalculation can appear under either name; runs that touched no element are left out.
    const restyles = during.filter(
      (e) => (e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles') && (e.args?.elementCount ?? 0) > 0,
    )

    // 30 moves were sent, so a few may be merged. Without this lower bound a trace with no moves
    // at all would pass the checks that follow.
    expect(moves).toBeGreaterThanOrEqual(25)
    expect(layouts).toBe(0)
    expect(restyles.length).toBeLessThanOrEqual(moves)
    // Compared with a list of ones of the same length, so a failure prints how many elements each
    // restyle touched.
    expect(restyles.map((e) => e.args.elementCount)).toEqual(restyles.map(() => 1))
  })
})
