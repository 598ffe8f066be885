/*
 * Browser tests of what the list pages show while they wait, when they have nothing, and when
 * photos are much wider than tall. The first two tests control the list calls through Playwright
 * routes, either holding the request open or answering it with an empty list, so the state on
 * screen doesn't depend on what the server stores. The third sends real pictures through the
 * server and fakes only the deck's list, so the image addresses under test are the server's own.
 * Routes and listeners are set before the page first opens, because the calls go out as soon as it
 * loads.
 */
import type { Page, Route } from '@playwright/test'
import sharp from 'sharp'
import { expect, test } from '../fixtures'
import { signInByApi } from '../session'

const shots = 'test-results/screens'
/**
 * Takes the payload first and gives back a route handler, so it can be passed straight to
 * `page.route` or called at once with a route in hand. Success is stated twice, as the HTTP status
 * and as `status` in the body around `data`.
 */
const empty = (data: unknown) => (route: Route) =>
  route.fulfill({ status: 200, json: { status: 200, msg: 'success', data } })

/** Holds every call to `pattern` until the returned function is called. */
async function hold(page: Page, pattern: string): Promise<() => void> {
  // The no-op only gives the variable a value for the type checker. A Promise runs its executor
  // synchronously, so `release` is already the real resolver when `hold` returns it.
  let release: () => void = () => undefined
  const held = new Promise<void>((r) => (release = r))
  // Calls that match wait on the same promise, so one release frees those already held, and later
  // ones pass straight through to the server.
  await page.route(pattern, async (route) => {
    await held
    await route.continue()
  })
  return release
}

test.describe('loading and empty states', () => {
  test('the deck, the feed and the aid list show a spinner while their first page is on the way', async ({
    page,
    presetStorage,
  }) => {
    await presetStorage({ agreement: true, hideyindao: true })
    const lists = ['**/api/user/list?*', '**/api/square/list?*', '**/api/assist/list?*']
    // Holding all three before the first `goto` means none of the lists can be answered early,
    // whichever page asks for it first.
    const releases = await Promise.all(lists.map((l) => hold(page, l)))
    for (const [route, text, name] of [
      ['/', '正在寻找附近的宠友…', 'deck'],
      ['/#/pages/square/index', '正在加载动态…', 'feed'],
      ['/#/pages/assist/index', '正在加载援助项目…', 'assist'],
    ] as const) {
      await page.goto(route)
      const state = page.locator('.list-state').filter({ hasText: text })
      await expect(state).toBeVisible()
      await expect(state.locator('.list-state__spinner')).toBeVisible()
      // `toBeVisible` doesn't notice an element covered by another one. This hit test asks what is
      // really on top at that point, and an empty result from `elementFromPoint` counts as false,
      // so the poll tries again.
      await expect
        .poll(() => page.evaluate(() => Boolean(document.elementFromPoint(195, 300)?.closest('.list-state'))))
        .toBe(true)
      await page.screenshot({ path: `${shots}/${name}-loading.png` })
    }
    // Released only after the loop, so each page was photographed with its request still pending.
    // The browser is now on the aid list, which is why the checks that follow look there.
    for (const release of releases) release()
    await expect(page.locator('.project').first()).toBeVisible()
    await expect(page.locator('.list-state').filter({ hasText: '正在加载援助项目…' })).toHaveCount(0)
  })

  test("with nothing to show each says so; the deck's ✕/✓ rest and its button starts over", async ({
    page,
    presetStorage,
  }) => {
    await presetStorage({ agreement: true, hideyindao: true })
    let deckAsks = 0
    // The deck's route counts its calls as well as answering them; the count is how the test later
    // tells a tap that asks again from one that doesn't.
    await page.route('**/api/user/list?*', (route) => {
      deckAsks++
      return empty({ count: 0, list: [] })(route)
    })
    await page.route('**/api/square/list?*', empty({ list: [] }))
    await page.route('**/api/assist/list?*', empty({ list: [] }))

    await page.goto('/')
    const deck = page.locator('.deck .list-state')
    await expect(deck).toContainText('附近暂时没有新的宠友')
    await expect(page.locator('.deck-buttons--idle')).toBeVisible()
    // On top of the (empty) cards, not under them.
    const onTop = () => page.evaluate(() => Boolean(document.elementFromPoint(195, 400)?.closest('.list-state')))
    await expect.poll(onTop).toBe(true)
    await page.screenshot({ path: `${shots}/deck-empty.png` })
    // Read once the empty state is on screen, so the first load is already counted and only
    // requests caused by the taps can change the number.
    const before = deckAsks
    // At rest for a screen reader too; a tap all the same does nothing.
    await expect(page.locator('.deck-buttons__plate--tick')).toHaveAttribute('aria-disabled', 'true')
    // `force` skips Playwright's actionability checks, which could otherwise keep the tap waiting
    // on a control marked as disabled.
    await page.locator('.deck-buttons__plate--tick').tap({ force: true })
    // A request that must not happen can't be awaited, so the test gives it 300 ms to turn up
    // before comparing the counts.
    await page.waitForTimeout(300)
    expect(deckAsks).toBe(before)
    await deck.getByText('重新开始').tap()
    // If the deck had asked once so far, this waits for the count to reach 2.
    await expect.poll(() => deckAsks).toBe(before + 1)

    await page.goto('/#/pages/square/index')
    await expect(page.getByText('还没有人发布动态，来发第一条吧')).toBeVisible()
    await page.screenshot({ path: `${shots}/feed-empty.png` })
    await page.goto('/#/pages/assist/index')
    await expect(page.getByText('暂时没有援助项目')).toBeVisible()
    await page.screenshot({ path: `${shots}/assist-empty.png` })
  })
})

test.describe('wide photos', () => {
  /** A picture with fine stripes and a label, so that softness shows in a screenshot. */
  const striped = (width: number, height: number, colour: string) =>
    sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
          <defs><pattern id="p" width="8" height="8" patternUnits="userSpaceOnUse">
            <rect width="4" height="8" fill="${colour}"/><rect x="4" width="4" height="8" fill="#fff"/></pattern></defs>
          <rect width="100%" height="100%" fill="url(#p)"/>
          <circle cx="${width / 2}" cy="${height / 2}" r="${height / 3}" fill="#222"/>
        </svg>`,
      ),
    )
      .jpeg({ quality: 90 })
      .toBuffer()

  test('a landscape and a panorama photo on a deck card and in a feed cell', async ({
    page,
    server,
    presetStorage,
  }) => {
    // The session's headers authorise the direct API calls below, which prepare the owner's photos
    // and post before the app is opened.
    const me = await signInByApi(page, server, '13900139201')
    const upload = async (name: string, buffer: Buffer) =>
      (
        await (
          await page.request.post(`${server.url}/api/upload/image`, {
            headers: me.headers,
            multipart: { file: { name, mimeType: 'image/jpeg', buffer } },
          })
        ).json()
      ).data.url as string
    // The shapes are 4:3 and 5:1, and the two stripe colours make it plain in a screenshot which
    // photo is showing.
    const landscape = await upload('landscape.jpg', await striped(4000, 3000, '#e80093'))
    const panorama = await upload('panorama.jpg', await striped(3000, 600, '#0093e8'))
    // The photos are saved as one comma-joined string, and their order matters: the landscape is
    // the card's first photo and the panorama comes after one tap.
    const saved = await page.request.post(`${server.url}/api/user/edit`, {
      headers: me.headers,
      data: { avatar: `${landscape},${panorama}` },
    })
    expect((await saved.json()).status).toBe(200)
    await page.request.post(`${server.url}/api/square/publish`, {
      headers: me.headers,
      data: { content: '横图和全景', images: `${landscape},${panorama}`, address: '', lat: '', lng: '' },
    })

    // The deck of someone else, with this owner dealt first.
    const shown = await (await page.request.get(`${server.url}/api/user/detail?uid=${me.userInfo.uid}`)).json()
    // The detail call gives the photos as a comma-joined string while the list entry carries an
    // array, hence the `split`. The addresses remain those the server stored.
    await page.route('**/api/user/list?*', (route) =>
      empty({
        count: 1,
        list: [{ uid: me.userInfo.uid, nickname: shown.data.nickname, age: 3, avatar: shown.data.avatar.split(',') }],
      })(route),
    )
    // Listening starts before the page opens, so the card's first photo request is recorded too.
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/statics/uploads/')) asked.push(r.url())
    })
    await presetStorage({ agreement: true, hideyindao: true })
    await page.goto('/')
    const photo = page.locator('.ezflycard__card--front .face__photo img')
    // A broken image also reports `complete`, but with a `naturalWidth` of 0. Only a picture that
    // was really decoded gives a number above zero.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    await page.screenshot({ path: `${shots}/deck-landscape.png` })
    await page.touchscreen.tap(300, 300)
    // Compares only the file name up to its first dot, so a name like `abc.jpg` is looked for as
    // `abc` and a resized variant or a query string still matches.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.src))
      .toContain(panorama.split('/').pop()!.split('.')[0])
    // The `src` changes before the new picture has arrived, so loading is checked again before the
    // screenshot.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    await page.screenshot({ path: `${shots}/deck-panorama.png` })
    // The tall card crops a wide photo: it is asked for at the widest stored width.
    for (const url of asked.filter((u) => u.includes(landscape.split('/').pop()!.split('.')[0])))
      expect(new URL(url).searchParams.get('w')).toBe('1080')

    await page.goto('/#/pages/square/index')
    const post = page.locator('.post').filter({ hasText: '横图和全景' })
    const cells = post.locator('.post__picture img')
    // `evaluateAll` doesn't wait for elements, so the count has to settle at two before the
    // addresses are read.
    await expect(cells).toHaveCount(2)
    // Feed cells show the server's square thumbnails.
    for (const src of await cells.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)))
      expect(src).toMatch(/-thumb\.webp$/)
    await expect
      .poll(() => cells.last().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    await post.screenshot({ path: `${shots}/feed-wide-photos.png` })
  })
})
