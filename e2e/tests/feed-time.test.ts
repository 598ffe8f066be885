/*
 * Publishes two posts through the API, then reads them back in the browser from the feed and from
 * the detail page. The posts go in oldest first and the checks rely on the feed showing the newest
 * at the top. All the time checks expect 刚刚, so they hold only while the posts and the comment are
 * fresh.
 */
import { expect, test } from '../fixtures'
import { signInByApi } from '../session'

test.describe('posts with time and place', () => {
  test('a new post reads 刚刚 with its place, a long one folds with 全文 / 收起, and the detail dates its comments', async ({
    page,
    server,
    presetStorage,
  }) => {
    const author = await signInByApi(page, server, '13800138002')
    const publish = async (content: string, address: string) => {
      const res = await page.request.post(`${server.url}/api/square/publish`, {
        headers: author.headers,
        data: { content, images: '', address, lat: '', lng: '' },
      })
      return (await res.json()).data.id as number
    }
    const long = Array.from({ length: 9 }, (_, i) => `第${i + 1}行：今天带狗狗去公园散步了`).join('\n')
    // The empty address matters later: this post must render no place element at all.
    await publish(long, '')
    // Published last, so it takes the feed's first slot and pushes the long post to index 1. Its
    // id is kept for the comment and the detail page.
    const id = await publish('西湖边遛弯', '杭州西湖')
    await page.request.post(`${server.url}/api/square/comment`, {
      headers: author.headers,
      data: { id, content: '下次一起' },
    })

    await presetStorage({ agreement: true, hideyindao: true })
    await page.goto('/#/pages/square/index')
    const first = page.locator('.post').first()
    await expect(first.locator('.post__text')).toHaveText('西湖边遛弯')
    await expect(first.locator('.post__time')).toHaveText('刚刚')
    await expect(first.locator('.post__place-name')).toHaveText('杭州西湖')

    const folded = page.locator('.post').nth(1)
    await expect(folded.locator('.post__place')).toHaveCount(0)
    const text = folded.locator('.post__text')
    const shut = (await text.boundingBox())!.height
    await folded.getByText('全文').tap()
    await expect(folded.getByText('收起')).toBeVisible()
    // Unfolding must add more than 30%: a text 100 px high when shut has to pass 130 px.
    expect((await text.boundingBox())!.height).toBeGreaterThan(shut * 1.3)
    await page.screenshot({ path: 'test-results/shots/feed.png' })
    await folded.getByText('收起').tap()
    // Polled because the layout may settle after the tap; precision 0 accepts a difference under
    // half a pixel from the folded height.
    await expect.poll(async () => (await text.boundingBox())!.height).toBeCloseTo(shut, 0)

    await page.goto(`/#/pages/square/detail/index?id=${id}`)
    await expect(page.locator('.post__time')).toHaveText('刚刚')
    await expect(page.locator('.post__place-name')).toHaveText('杭州西湖')
    await expect(page.locator('.comment').first().locator('.comment__time')).toHaveText('刚刚')
  })
})
