import { expect, test } from '../fixtures'
import { openWhenChatIsUp, signedInStorage, signInByApi } from '../session'

const shots = 'test-results/screens'

test.describe('mine', () => {
  test('someone signed out sees "未登录", and every entry leads to the sign-in page', async ({
    page,
    presetStorage,
  }) => {
    await presetStorage({ agreement: true, hideyindao: true })
    await page.goto('/#/pages/mine/index')
    await expect(page.locator('.profile__avatar--none')).toHaveText('未登录')
    // The sign-in page forgets consent; opened before the launch's consent check, that check would then ask.
    await page.waitForTimeout(600)
    await page.screenshot({ path: `${shots}/mine-signed-out.png` })
    await page.getByText('认证中心').tap()
    await expect(page).toHaveURL(/pages\/app-login\/index/)
  })

  test('a seeded owner sees their counters; the counter row leads to the messages and clears the visit dot', async ({
    page,
    server,
    presetStorage,
  }) => {
    const session = await signInByApi(page, server, '13800138002')
    await presetStorage(signedInStorage(session))
    const info = session.userInfo
    expect(info.has_new_visit).toBe(true)
    await openWhenChatIsUp(page, '/#/pages/mine/index')
    await expect(page.locator('.profile__name')).toHaveText(info.nickname)
    await expect(page.locator('.counter__num')).toHaveText([
      String(info.like_me_num),
      String(info.my_like),
      String(info.visit_me),
    ])
    await expect(page.locator('.profile__fans')).toHaveText(`${info.like_me_num}粉丝·${info.my_like}关注`)
    await expect(page.locator('.counter__dot')).toBeVisible()
    await expect(page.locator('.profile__avatar-img img')).toHaveAttribute('src', info.avatar.split(',')[0])
    await page.screenshot({ path: `${shots}/mine.png`, fullPage: true })

    await page.locator('.counters').tap()
    await expect(page).toHaveURL(/pages\/Conversation\/index/)
    await page.goto('/#/pages/mine/index')
    await expect(page.locator('.profile__name')).toHaveText(info.nickname)
    await expect(page.locator('.counter__dot')).toHaveCount(0)
  })

  test('sign-out from the settings leaves only the sign-in page', async ({ page, server, presetStorage }) => {
    const session = await signInByApi(page, server, '13800138003')
    await presetStorage(signedInStorage(session))
    await openWhenChatIsUp(page, '/#/pages/mine/index')
    await page.locator('.top__settings').tap()
    await expect(page).toHaveURL(/pages\/mine\/setting\/index/)
    await expect(page.getByText('备案号：')).toBeVisible()
    await page.screenshot({ path: `${shots}/settings.png` })
    await page.getByText('我的客服').tap()
    await expect(page.locator('.contact').getByText('扫码添加客服')).toBeVisible()
    await page.locator('.contact__box').tap()
    await expect(page.locator('.contact')).toBeVisible()
    await page.touchscreen.tap(20, 20)
    await expect(page.locator('.contact')).toBeHidden()

    await page.getByText('退出登录').tap()
    await expect(page).toHaveURL(/pages\/app-login\/index/)
    await expect(page.locator('uni-page')).toHaveCount(1)
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
  })

  test('cancelling signs out, and the number is refused at the next sign-in', async ({
    page,
    server,
    presetStorage,
  }) => {
    const phone = '13800138010'
    const session = await signInByApi(page, server, phone)
    await presetStorage(signedInStorage(session))
    await openWhenChatIsUp(page, '/#/pages/mine/index')
    await page.locator('.top__settings').tap()
    await page.getByText('账号注销').tap()
    await expect(page).toHaveURL(/pages\/mine\/setting\/cancel\/index/)
    await expect(page.getByText('⋅ 您所绑定手机号码将无法再次注册')).toHaveCSS('color', 'rgb(176, 0, 30)')
    await page.screenshot({ path: `${shots}/cancel.png` })
    await page.getByText('注销账号').tap()
    await expect(page).toHaveURL(/pages\/app-login\/index/)
    await expect(page.locator('uni-page')).toHaveCount(1)
    expect((await page.request.get(`${server.url}/api/user/info`, { headers: session.headers })).status()).toBe(401)

    // The sign-in page itself, a minute later (one code a minute): the number, a code, the refusal.
    server.ageSmsCodes(phone, 61_000)
    await page.locator('.phone-input input').fill(phone)
    await page.locator('.agree-row .box').tap()
    await page.getByText('获取验证码').tap()
    await expect(page.locator('uni-toast')).toContainText('验证码已发送')
    await page.locator('.code-input input').fill(await server.smsCode(phone))
    await page.locator('.primary').first().tap()
    await expect(page.locator('uni-toast')).toContainText('该账号已注销，无法登录')
    await expect(page).toHaveURL(/pages\/app-login\/index/)
  })
})
