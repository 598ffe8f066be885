/*
 * Drives the aid project list and detail pages against a running test server, first as a visitor
 * who ends at the sign-in page, then as a signed-in owner. The owner's test reads the project ids
 * from the API and follows one project through joining, the customer service overlay and a second
 * visit. Its steps depend on their order: the like count starts at 400, and the one accepted join
 * makes it 401 for every later check.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { openWhenChatIsUp, signedInStorage, signInByApi } from '../session'

const cards = (page: Page) => page.locator('.project')

/**
 * Asks without a sign-in header, as a visitor would. The list order matters: the owner's test
 * takes the first entry as the project behind the first card.
 */
async function projects(page: Page, base: string) {
  return (await (await page.request.get(`${base}/api/assist/list?page=1&limit=10`)).json()).data.list as {
    id: number
    type: number
    target_like: number
    progress: number
  }[]
}

test.describe('aid', () => {
  test('anyone sees both kinds of project; opening one needs a sign-in', async ({ page, presetStorage }) => {
    // Consent is stored but no `user` entry, which makes this a visitor who gets past the consent
    // question.
    await presetStorage({ agreement: true, hideyindao: true })
    await page.goto('/#/pages/assist/index')
    await expect(cards(page)).toHaveCount(2)
    await expect(cards(page).nth(0).locator('.project__button-text')).toHaveText('点赞领取')
    await expect(cards(page).nth(1).locator('.project__button-text')).toHaveText('爱心援助')
    await expect(cards(page).nth(0)).toContainText('1000斤狗粮')
    await expect(cards(page).nth(0).locator('.ring__text')).toHaveText('40%')
    await page.screenshot({ path: 'test-results/screens/assist-list.png' })
    // The sign-in page forgets consent; opened before the launch's consent check, that check would then ask.
    await page.waitForTimeout(600)
    await cards(page).nth(0).locator('.project__button').tap()
    await expect(page).toHaveURL(/pages\/app-login\/index/)
  })

  test('a signed-in owner reads a project, takes part once, and reaches customer service', async ({
    page,
    server,
    presetStorage,
  }) => {
    const session = await signInByApi(page, server, '13800138009')
    await presetStorage(signedInStorage(session))
    const [likeProject, aidProject] = await projects(page, server.url)
    expect([likeProject.target_like, likeProject.progress]).toEqual([1000, 40])

    await openWhenChatIsUp(page, '/#/pages/assist/index')
    await cards(page).nth(0).locator('.project__button').tap()
    // The id comes from the API, so a card that opened the wrong project would fail here.
    await expect(page).toHaveURL(new RegExp(`pages/assist/detail/index\\?id=${likeProject.id}`))
    await expect(page.locator('.likes__claimed')).toHaveText('400')
    await expect(page.getByText('项目执行步骤')).toBeVisible()
    await expect(page.locator('.steps__step')).toHaveCount(3)
    await expect(page.getByText('*每个ID用户可领取1次')).toBeVisible()
    await expect(page.locator('.aid__carousel .uni-swiper-dot')).toHaveCount(3)
    await page.screenshot({ path: 'test-results/screens/assist-detail-1.png', fullPage: true })

    // The share icon opens the sheet; a tap anywhere else on the page closes it.
    await page.locator('.card__share').first().tap()
    await expect(page.getByText('分享给好友')).toBeVisible()
    await page.screenshot({ path: 'test-results/screens/assist-share.png' })
    await page.touchscreen.tap(195, 200)
    await expect(page.getByText('分享给好友')).toBeHidden()

    const toast = page.locator('uni-toast')
    await page.getByText('一起援助').tap()
    await expect(toast).toContainText('援助成功')
    // The join shows at once: likes, percent, food, the owner among the participants, the button.
    await expect(page.locator('.people__heading')).toHaveText('401人已参与捐赠')
    await expect(page.locator('.person__name').first()).toHaveText(session.userInfo.nickname)
    await expect(page.locator('.likes__claimed')).toHaveText('401')
    // 401 of 1000 is 40.1 percent and the ring has to show 41, so a started percent counts as a
    // whole one.
    await expect(page.locator('.likes .ring__text')).toHaveText('41%')
    await expect(page.locator('.bar__join-text')).toHaveText('已援助')
    // The first toast has to go before the second tap, so that the next text checked belongs to
    // that tap.
    await expect(toast).toBeHidden({ timeout: 5000 })
    await page.locator('.bar__join').tap()
    await expect(toast).toContainText('您已参与过该项目')

    await page.getByText('联系客服去援助').tap()
    const overlay = page.locator('.contact')
    await expect(overlay.getByText('扫码添加客服')).toBeVisible()
    // The expression below gives false while the picture loads and 0 if it could not be decoded,
    // so only a picture that really rendered, wider than 100 pixels, passes.
    const qr = overlay.locator('.contact__qr img')
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 5000 })
      .toBeGreaterThan(100)
    await page.screenshot({ path: 'test-results/screens/assist-contact.png' })
    // A tap inside the box must leave the overlay open; the tap near the page corner that follows
    // must close it.
    await overlay.locator('.contact__box').tap()
    await expect(overlay).toBeVisible()
    await page.touchscreen.tap(20, 20)
    await expect(overlay).toBeHidden()

    // And at the next showing: newest first, with the owner's name.
    await page.goto('/#/pages/assist/index')
    await cards(page).nth(0).locator('.project__button').tap()
    // Still 401 after the refused second tap, so that one added nothing.
    await expect(page.locator('.people__heading')).toHaveText('401人已参与捐赠')
    await expect(page.locator('.person__name').first()).toHaveText(session.userInfo.nickname)

    // Opened directly by id, without the list. This kind of project has two steps where the other
    // has three.
    await page.goto(`/#/pages/assist/detail/index?id=${aidProject.id}`)
    await expect(page.getByText(/执行地：/)).toBeVisible()
    await expect(page.getByText('援助说明：')).toBeVisible()
    await expect(page.locator('.steps__step')).toHaveCount(2)
    await page.screenshot({ path: 'test-results/screens/assist-detail-2.png', fullPage: true })
  })
})
