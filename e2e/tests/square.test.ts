/*
 * Exercises the feed and the pages that hang on it: paging, likes, comments, publishing with
 * pictures, reports, deleted posts and sharing. Most signed-in tests go through openSignedIn,
 * which signs in by API, presets the storage and waits for the chat connection before it opens the
 * feed. Expected values come from the server through feed or from requests caught in the browser,
 * so the page is compared with real data. Listeners and route handlers are set before the action
 * they watch, and delays in them hold a request open while a second tap lands.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, test } from '../fixtures'
import type { TestServer } from '../server'
import { signedInStorage, signInByApi, type Session } from '../session'

const FEED = '/#/pages/square/index'
/**
 * A locator searches the page again at each use, so a post published or removed in between shifts
 * what first() and nth() point at.
 */
const posts = (page: Page) => page.locator('.post')
const toast = (page: Page) => page.locator('uni-toast')

/**
 * Types the rows of the feed's JSON for the tests. Nothing checks the shape at run time, so a
 * renamed field would surface as undefined in an assertion.
 */
interface FeedPost {
  id: number
  uid: number
  nickname: string
  content: string
  image_arr: string[]
  is_like: boolean
  like_num: number
  comment_num: number
}

/**
 * Reads the first ten posts past the page, in the server's order, which the tests match to the
 * tiles by index. Without a session no sign-in headers are sent; with one, is_like is the answer
 * for that user.
 */
async function feed(page: Page, server: TestServer, session?: Session): Promise<FeedPost[]> {
  const res = await page.request.get(`${server.url}/api/square/list?page=1&limit=10`, { headers: session?.headers })
  return (await res.json()).data.list
}

/** Signs in and waits for the app's IM start-up, which lands on the deck, before going to `url`. */
async function openSignedIn(
  page: Page,
  server: TestServer,
  presetStorage: (e: Record<string, unknown>) => Promise<void>,
  phone: string,
  url = FEED,
) {
  const session = await signInByApi(page, server, phone)
  await presetStorage(signedInStorage(session))
  await page.goto('/')
  // While the app is still starting, the optional chaining gives undefined, so the poll tries
  // again instead of throwing. Opening the feed before status 1 would let the start-up's switch to
  // the deck pull the page away from it.
  await expect
    .poll(() => page.evaluate(() => (globalThis as any).getApp?.()?.getImStore?.()?.connection.connectStatus))
    .toBe(1)
  await expect(page).toHaveURL(/#\/(pages\/lug\/index)?$/)
  // Same document: no new foreground, so no second switch to the deck.
  await page.goto(url)
  return session
}

/**
 * A flat PNG made in memory. The colour tells one upload from another by its bytes, and the width
 * of 64 is checked again after publishing.
 */
const picture = (colour: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .png()
    .toBuffer()

// Signed-in tests use numbers of this file's own (new accounts), so no other file on the same server
// waits on their SMS codes.
test.describe('square', () => {
  test('the feed lists the seeded posts, newest first, to anyone; the sign-in guards lead to sign-in', async ({
    page,
    server,
    presetStorage,
  }) => {
    // Taken from the server without a session, as the page will ask for it too, so both see the
    // same signed-out view.
    const expected = await feed(page, server)
    await presetStorage({ agreement: true, hideyindao: true })
    await page.goto(FEED)
    await expect(posts(page)).toHaveCount(10)
    const first = posts(page).first()
    await expect(first.locator('.post__name')).toHaveText(expected[0].nickname)
    await expect(first.locator('.post__text')).toHaveText(expected[0].content)
    await expect(first.locator('.post__picture')).toHaveCount(expected[0].image_arr.length)
    await expect(first.locator('.like__num')).toHaveText(String(expected[0].like_num))
    await expect(first.locator('.comments__num')).toHaveText(String(expected[0].comment_num))
    await expect(first.locator('.post__picture img').first()).toHaveJSProperty('complete', true)
    await page.screenshot({ path: 'test-results/screens/square-feed.png' })

    // Far more than the page is high, so it ends at the bottom whatever the posts' heights; the
    // second page of ten then joins the first.
    await page.mouse.wheel(0, 20000)
    await expect(posts(page)).toHaveCount(20)

    await first.locator('.comments').tap()
    await expect(page).toHaveURL(/pages\/app-login\/index/)
  })

  test('past the last page each reach of the bottom asks once for the next page and appends nothing', async ({
    page,
    server,
    presetStorage,
  }) => {
    // One large request counts the posts. The total stands for the whole feed as long as the feed
    // fits into one reply of 50; 23 posts would give a lastPage of 3.
    const all = await page.request.get(`${server.url}/api/square/list?page=1&limit=50`)
    const total: number = (await all.json()).data.list.length
    const lastPage = Math.ceil(total / 10)
    const asked: number[] = []
    // Records the page number of each list request, the first load included, since the listener is
    // in place before the feed opens.
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/api/square/list') asked.push(Number(url.searchParams.get('page')))
    })
    await presetStorage({ agreement: true, hideyindao: true })
    await page.goto(FEED)
    await expect(posts(page)).toHaveCount(10)
    // The platform ignores scrolling for a moment after each bottom event, so each reach waits that out.
    const toBottom = async (dy = 40000) => {
      await page.waitForTimeout(400)
      await page.mouse.wheel(0, dy)
    }
    for (let p = 2; p <= lastPage; p++) {
      await toBottom()
      // The last page may be short: with 23 posts, page 2 brings the count to 20 and page 3 to 23,
      // not 30.
      await expect(posts(page)).toHaveCount(Math.min(p * 10, total))
    }
    await toBottom()
    // One page past the end is still asked for, because the feed learns that it is finished from
    // an empty reply. The poll waits for the request that follows the scroll.
    await expect.poll(() => asked.at(-1)).toBe(lastPage + 1)
    // Staying at the bottom asks nothing more; leaving it and coming back asks for the page after.
    await toBottom()
    await page.waitForTimeout(400)
    expect(asked.filter((p) => p === lastPage + 1)).toHaveLength(1)
    // A negative distance scrolls up, off the bottom, so that the next scroll counts as a new
    // reach.
    await toBottom(-600)
    await toBottom()
    await expect.poll(() => asked.at(-1)).toBe(lastPage + 2)
    await expect(posts(page)).toHaveCount(total)
    // The full sequence shows that no page was skipped or asked for twice: with a lastPage of 3 it
    // is 1, 2, 3, 4, 5.
    expect(asked).toEqual(Array.from({ length: lastPage + 2 }, (_, i) => i + 1))
  })

  test('a like and an unlike change the heart and the count; a signed-out like is refused and shown as such', async ({
    page,
    server,
    presetStorage,
  }) => {
    await presetStorage({ agreement: true, hideyindao: true })
    await page.goto(FEED)
    const like = posts(page).first().locator('.like')
    // Kept from before the tap, so that the refused like can be shown to leave the number as it
    // was.
    const count = Number(await like.locator('.like__num').textContent())
    await like.tap()
    await expect(toast(page)).toContainText('请先登录')
    await expect(like).not.toHaveClass(/like--on/)
    await expect(like.locator('.like__num')).toHaveText(String(count))

    const session = await signInByApi(page, server, '13900139003')
    // The page is already open here, so the user is written straight into its storage.
    await page.evaluate((user) => localStorage.setItem('user', user), signedInStorage(session).user)
    // An address without a fragment loads the document anew, and the app starts with the user just
    // stored. A change of fragment alone would keep the signed-out app running.
    await page.goto('/')
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).getApp?.()?.getImStore?.()?.connection.connectStatus))
      .toBe(1)
    await page.goto(FEED)
    // Picks a post this user has not liked yet, so the first tap is a like and the second an
    // unlike. The index in the server's list serves as the index of the tile.
    const target = (await feed(page, server, session)).findIndex((p) => !p.is_like)
    const mine = posts(page).nth(target).locator('.like')
    const before = Number(await mine.locator('.like__num').textContent())
    await mine.tap()
    await expect(mine).toHaveClass(/like--on/)
    await expect(mine.locator('.like__num')).toHaveText(String(before + 1))
    await expect(mine.locator('img')).toHaveAttribute('src', /icon-square-like-active\.png/)
    await mine.tap()
    await expect(mine).not.toHaveClass(/like--on/)
    await expect(mine.locator('.like__num')).toHaveText(String(before))
  })

  test('a comment sent from the feed empties its box; the detail shows comments and the new one', async ({
    page,
    server,
    presetStorage,
  }) => {
    await openSignedIn(page, server, presetStorage, '13900139004')
    const first = posts(page).first()
    const box = first.locator('.reply__box textarea')
    await box.fill('第一条评论')
    await box.press('Enter')
    await expect(toast(page)).toContainText('评论成功')
    await expect(box).toHaveValue('')

    await first.locator('.comments').tap()
    await expect(page).toHaveURL(/pages\/square\/detail\/index\?id=/)
    await expect(page.locator('.comment').first()).toContainText('第一条评论')
    // Counted once the first comment is visible, when the list has loaded; the comment sent next
    // must raise this number by exactly one.
    const rows = await page.locator('.comment').count()
    const input = page.locator('.bar__box textarea')
    await input.fill('详情里的评论')
    await input.press('Enter')
    await expect(page.locator('.comment')).toHaveCount(rows + 1)
    await expect(page.locator('.comment').first()).toContainText('详情里的评论')
    await expect(input).toHaveValue('')

    // The second heart exists whatever the seed holds, because this test has sent two comments to
    // the post by now.
    const heart = page.locator('.comment__heart').nth(1)
    // The state is read first and its opposite expected, so the check holds whether or not the
    // comment was liked before.
    const liked = await heart.evaluate((el) => el.classList.contains('comment__heart--on'))
    await heart.tap()
    await expect.poll(() => heart.evaluate((el) => el.classList.contains('comment__heart--on'))).toBe(!liked)
    await page.screenshot({ path: 'test-results/screens/square-detail.png' })
  })

  test('publishing text, a place and two uploaded pictures puts the post first; two quick taps send once', async ({
    page,
    server,
    presetStorage,
  }) => {
    await openSignedIn(page, server, presetStorage, '13900139005')
    await page.getByText('发动态').tap()
    await expect(page).toHaveURL(/pages\/square\/send\/index/)

    const chooser = page.waitForEvent('filechooser')
    await page.locator('.tools__album').tap()
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await picture('#e80093') },
      { name: 'b.png', mimeType: 'image/png', buffer: await picture('#0093e8') },
    ])
    await expect(page.locator('.grid__picture')).toHaveCount(2)

    await page.locator('.tools__place').tap()
    await expect(page).toHaveURL(/pages\/square\/place\/index/)
    await page.locator('.place-form__input input').fill('西湖断桥')
    await page.screenshot({ path: 'test-results/screens/square-place.png' })
    await page.getByText('确定').tap()
    await expect(page.locator('.place__name')).toHaveText('西湖断桥')
    await page.locator('.send__text textarea').fill('今天天气真好')

    const sent: string[] = []
    // Holds the publish request for 600 ms, so that the second tap lands while the first is under
    // way. Each request that gets out is recorded before the delay, so a duplicate would be
    // counted.
    await page.route('**/api/square/publish', async (route) => {
      sent.push(route.request().postData() ?? '')
      await new Promise((r) => setTimeout(r, 600))
      await route.continue()
    })
    await page.screenshot({ path: 'test-results/screens/square-send.png' })
    await page.locator('.send__publish').tap()
    await page.locator('.send__publish').tap()
    await expect(toast(page)).toContainText('发布中，请勿重复点击')
    await expect(page).toHaveURL(/pages\/square\/index/)
    expect(sent).toHaveLength(1)
    const body = JSON.parse(sent[0])
    // A place typed by hand has a name but no position, so both coordinates go out as empty
    // strings.
    expect(body).toMatchObject({ content: '今天天气真好', address: '西湖断桥', lat: '', lng: '' })
    expect(body.images.split(',')).toHaveLength(2)

    const first = posts(page).first()
    await expect(first.locator('.post__text')).toHaveText('今天天气真好')
    await expect(first.locator('.post__picture')).toHaveCount(2)
    // The images travel as one comma-joined string; fetching each address shows that the server
    // really serves the file as a PNG.
    for (const url of body.images.split(',')) {
      const res = await page.request.get(url)
      expect(res.status()).toBe(200)
      expect(res.headers()['content-type']).toBe('image/png')
    }
    // The width equals that of the generated picture, which shows that the image was loaded and
    // decoded. The assertion retries until it has.
    await expect(first.locator('.post__picture img').first()).toHaveJSProperty('naturalWidth', 64)
  })

  test('a report of 101 characters is refused, one of 100 is sent', async ({ page, server, presetStorage }) => {
    await openSignedIn(page, server, presetStorage, '13900139006')
    await posts(page).first().getByText('举报').tap()
    await expect(page).toHaveURL(/pages\/square\/jubao\/index\?id=/)
    await expect(page.locator('.evidence__add')).toBeVisible()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.evidence__add').tap()
    await (
      await chooser
    ).setFiles(
      await Promise.all(
        ['#111111', '#555555', '#999999'].map(async (c, i) => ({
          name: `${i}.png`,
          mimeType: 'image/png',
          buffer: await picture(c),
        })),
      ),
    )
    // From three pictures on the add tile goes; removing one brings it back.
    await expect(page.locator('.evidence__picture')).toHaveCount(3)
    await expect(page.locator('.evidence__add')).toBeHidden()
    // Leaves two of the three pictures, which is the number the sent report must carry at the end.
    await page.locator('.evidence__remove').first().tap()
    await expect(page.locator('.evidence__picture')).toHaveCount(2)
    await expect(page.locator('.evidence__add')).toBeVisible()
    const reports: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/square/report')) reports.push(r.postData() ?? '')
    })
    const text = page.locator('.report__text textarea')
    // One character over the limit; the 100 sent afterwards are the longest text accepted, so the
    // two cases pin the boundary from both sides.
    await text.fill('不'.repeat(101))
    await page.locator('.report__send').tap()
    await expect(toast(page)).toContainText('举报内容不能超过100字')
    await page.screenshot({ path: 'test-results/screens/square-report.png' })
    expect(reports).toHaveLength(0)

    await text.fill('不'.repeat(100))
    await page.locator('.report__send').tap()
    await expect(page).toHaveURL(/pages\/square\/index/)
    // Counts over both attempts: the refused text added nothing, so the single entry is the report
    // of 100 characters.
    expect(reports).toHaveLength(1)
    const report = JSON.parse(reports[0])
    expect(report.content).toBe('不'.repeat(100))
    expect(report.images.split(',')).toHaveLength(2)
  })

  test('publishing waits for every picked picture: a tile per picture in pick order, with its progress or failure and a retry', async ({
    page,
    server,
    presetStorage,
  }) => {
    await openSignedIn(page, server, presetStorage, '13900139009')
    await page.getByText('发动态').tap()
    await expect(page).toHaveURL(/pages\/square\/send\/index/)

    // The first picture goes through; the second waits for the test; the third is refused once. The
    // three uploads run side by side, so each is told apart by its bytes, not by the order it arrives in.
    const pictures = await Promise.all(['#e80093', '#0093e8', '#93e800'].map((c) => picture(c)))
    // The placeholder gives the variable a value for the type checker. The promise below runs its
    // callback at once, so release is the real resolver before any upload starts.
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    let refused = false
    await page.route('**/api/upload/image', async (route) => {
      const body = route.request().postDataBuffer() ?? Buffer.alloc(0)
      // The upload body contains the file's bytes unchanged, so searching it for each generated
      // PNG yields the picture's index in pick order, 0 to 2.
      const which = pictures.findIndex((p) => body.includes(p))
      if (which === 1) await held
      if (which === 2 && !refused) {
        // Set before answering, so that the retry of the same picture passes this branch and
        // reaches the server. The refusal itself is made up here, and the server does not see that
        // upload.
        refused = true
        return route.fulfill({ status: 500, json: { status: 500, msg: '服务器开小差了', data: null } })
      }
      await route.continue()
    })
    const published: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/square/publish')) published.push(r.postData() ?? '')
    })
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.tools__album').tap()
    await (await chooser).setFiles(pictures.map((buffer, i) => ({ name: `${i}.png`, mimeType: 'image/png', buffer })))
    const cells = page.locator('.grid__cell')
    await expect(cells).toHaveCount(3)
    await expect(cells.nth(0)).toHaveClass(/grid__cell--done/)
    await expect(cells.nth(1)).toHaveClass(/grid__cell--uploading/)
    await expect(cells.nth(2)).toHaveClass(/grid__cell--failed/)
    await expect(cells.nth(2)).toContainText('上传失败')
    await page.locator('.send__text textarea').fill('三张照片')
    await page.screenshot({ path: 'test-results/screens/square-send-uploading.png' })

    // At this point one picture is still uploading and another has failed; the message about the
    // running upload comes first. Once release lets the second through, the same tap reports the
    // failure instead.
    await page.locator('.send__publish').tap()
    await expect(toast(page)).toContainText('图片上传中，请稍候')
    release()
    await expect(cells.nth(1)).toHaveClass(/grid__cell--done/)
    await page.locator('.send__publish').tap()
    await expect(toast(page)).toContainText('有图片上传失败，请重试或删除')
    expect(published).toHaveLength(0)

    await cells.nth(2).locator('.grid__veil--failed').tap()
    await expect(cells.nth(2)).toHaveClass(/grid__cell--done/)
    // Read before publishing, because the tiles leave the screen with the page.
    const srcs = await page
      .locator('.grid__picture img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    await page.locator('.send__publish').tap()
    await expect(page).toHaveURL(/pages\/square\/index/)
    expect(published).toHaveLength(1)
    const images: string[] = JSON.parse(published[0]).images.split(',')
    expect(images).toHaveLength(3)
    // In pick order: each stored address is the one its tile showed.
    expect(srcs.map((src) => src.split('?')[0])).toEqual(images)
    // Checks the stored files themselves, not just their addresses. Each picture has a single
    // colour, so the first three raw bytes, the red, green and blue of its first pixel, identify
    // it: "#e80093" gives 0xe8, 0x00, 0x93.
    const colours = await Promise.all(
      images.map(async (url) => {
        const { data } = await sharp(await (await page.request.get(url)).body())
          .raw()
          .toBuffer({ resolveWithObject: true })
        return [data[0], data[1], data[2]]
      }),
    )
    expect(colours).toEqual([
      [0xe8, 0x00, 0x93],
      [0x00, 0x93, 0xe8],
      [0x93, 0xe8, 0x00],
    ])
  })

  test('two quick taps on 举报 send one report and go back once; an empty report is refused', async ({
    page,
    server,
    presetStorage,
  }) => {
    await openSignedIn(page, server, presetStorage, '13900139010')
    await posts(page).first().getByText('举报').tap()
    await expect(page).toHaveURL(/pages\/square\/jubao\/index\?id=/)
    const reports: string[] = []
    // The 300 ms delay keeps the first report unanswered when the second tap comes 150 ms after
    // it.
    await page.route('**/api/square/report', async (route) => {
      reports.push(route.request().postData() ?? '')
      await new Promise((r) => setTimeout(r, 300))
      await route.continue()
    })
    await page.locator('.report__send').tap()
    await expect(toast(page)).toContainText('请填写举报内容')
    expect(reports).toHaveLength(0)

    await page.locator('.report__text textarea').fill('广告')
    await page.locator('.report__send').tap()
    await page.waitForTimeout(150)
    await page.locator('.report__send').tap()
    await expect(page).toHaveURL(/pages\/square\/index/)
    // Long enough for the delayed reply and for a second step back, if one were made, to show in
    // the address.
    await page.waitForTimeout(600)
    // Still in the app, on the feed.
    await expect(page).toHaveURL(/pages\/square\/index/)
    await expect(posts(page).first()).toBeVisible()
    expect(reports).toHaveLength(1)
  })

  test('own posts offer no 举报; a post deleted meanwhile says so and goes back; an inline comment moves the count at once', async ({
    page,
    server,
    presetStorage,
  }) => {
    const author = await signInByApi(page, server, '13900139011')
    // Publishes a text-only post by API as the author and returns its id, which the deletion
    // further down needs.
    const publish = async (content: string) =>
      (
        await (
          await page.request.post(`${server.url}/api/square/publish`, {
            headers: author.headers,
            data: { content, images: '', address: '', lat: '', lng: '' },
          })
        ).json()
      ).data.id as number
    // Published in this order, the post to be deleted is the newest and stands first in the feed,
    // with the kept one second.
    const keep = await publish('留着的动态')
    const doomed = await publish('要删的动态')
    // The same number signs in again for the page, while the author's first session goes on
    // serving the API requests of this test.
    await openSignedIn(page, server, presetStorage, '13900139011')
    const own = posts(page).filter({ hasText: '要删的动态' })
    await expect(own).toBeVisible()
    await expect(own.getByText('举报')).toHaveCount(0)
    // Index 2 is the first post after the author's own two, so it belongs to someone else and does
    // offer the report.
    await expect(posts(page).nth(2).getByText('举报')).toBeVisible()

    const kept = posts(page).filter({ hasText: '留着的动态' })
    await expect(kept.locator('.comments__num')).toHaveText('0')
    await kept.locator('.reply__box textarea').fill('沙发')
    await kept.locator('.reply__box textarea').press('Enter')
    await expect(kept.locator('.comments__num')).toHaveText('1')

    // Deletes the post behind the page's back: the feed is not reloaded, so its tile is still
    // there to tap and leads to a post that no longer exists.
    await page.request.post(`${server.url}/api/square/delete`, { headers: author.headers, data: { id: doomed } })
    await own.locator('.comments').tap()
    await expect(toast(page)).toContainText('动态不存在或已删除')
    await expect(page).toHaveURL(/pages\/square\/index/)
    expect(keep).toBeGreaterThan(0)
  })

  test('a deleted post opened on its own (a shared link) says so and lands on the deck', async ({
    page,
    server,
    presetStorage,
  }) => {
    const author = await signInByApi(page, server, '13900139012')
    const published = await page.request.post(`${server.url}/api/square/publish`, {
      headers: author.headers,
      data: { content: '分享后删掉的动态', images: '', address: '', lat: '', lng: '' },
    })
    const id = (await published.json()).data.id as number
    // Deleted before the browser opens anything, so the detail page is the first page of the app
    // and finds its post gone.
    await page.request.post(`${server.url}/api/square/delete`, { headers: author.headers, data: { id } })
    await presetStorage(signedInStorage(author))
    // Nothing of the app behind it: a step back would leave the app (or hang a page that has only a
    // blank one behind it).
    await page.goto(`/#/pages/square/detail/index?id=${id}`)
    await expect(toast(page)).toContainText('动态不存在或已删除')
    await expect(page).toHaveURL(/#\/(pages\/lug\/index)?$/)
    await expect(page.locator('.ezflycard__card--front')).toBeVisible()
    await page.screenshot({ path: 'test-results/screens/square-deleted-alone.png' })
  })

  test('each choice of the share sheet makes one share, by the page that opened it', async ({
    page,
    server,
    presetStorage,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shares: unknown[] }
      w.shares = []
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => void w.shares.push(data),
      })
    })
    await openSignedIn(page, server, presetStorage, '13900139007')
    const shares = () => page.evaluate(() => (window as unknown as { shares: { url: string }[] }).shares)
    // The newest post according to the server is the one in the first tile, so its id is what the
    // shared links must contain.
    const [first] = await feed(page, server)

    await posts(page).first().locator('.actions__share').tap()
    const sheet = page.locator('.share')
    await expect(sheet.getByText('分享给好友')).toBeVisible()
    await page.screenshot({ path: 'test-results/screens/square-share.png' })
    await sheet.locator('.share__choice').nth(0).tap()
    await sheet.locator('.share__choice').nth(1).tap()
    await expect(sheet).toBeVisible()
    // Two choices make two entries, and the sheet stays open between them; a choice that shared
    // twice would give more.
    await expect.poll(shares).toHaveLength(2)
    expect((await shares()).map((s) => s.url)).toEqual([
      expect.stringContaining(`/pages/square/detail/index?id=${first.id}`),
      expect.stringContaining(`/pages/square/detail/index?id=${first.id}`),
    ])
    await sheet.tap({ position: { x: 20, y: 20 } })
    await expect(sheet).toBeHidden()

    // The feed stays alive under the detail page; only the page in front shares.
    await posts(page).first().locator('.comments').tap()
    await page.locator('.actions__share').tap()
    await page.locator('.share .share__choice').nth(0).tap()
    await expect.poll(shares).toHaveLength(3)
    // The poll above stops as soon as it sees three shares. The pause leaves time for a fourth,
    // which would come if the feed underneath answered the choice too.
    await page.waitForTimeout(300)
    expect(await shares()).toHaveLength(3)
  })
})
