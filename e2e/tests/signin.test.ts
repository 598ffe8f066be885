import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { openWhenChatIsUp, signedInStorage, signInByApi } from '../session'

/** A value the app keeps in the key-value store, as the H5 runtime encodes it. */
async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  if (raw === null) return null
  const parsed = JSON.parse(raw)
  return parsed && typeof parsed === 'object' && 'type' in parsed && 'data' in parsed ? parsed.data : parsed
}

// The kit draws placeholders as text of its own, not as the input's placeholder attribute.
const phoneField = (page: Page) => page.locator('.phone-input input')
const codeField = (page: Page) => page.locator('.code-input input')

const onDeck = /#\/(pages\/lug\/index)?$/
/** Past the launch's 500 ms consent check. */
const CONSENT_WAIT_MS = 1000

/** A number with no photo yet gets the short profile page first; "稍后再说" leads on to the deck. */
async function putOffFirstRun(page: Page) {
  await expect(page).toHaveURL(/pages\/mine\/edit\/index\?first=1/)
  await page.getByText('稍后再说').tap()
  await expect(page).toHaveURL(onDeck)
}

/** A first launch: the consent page comes up over the deck, and the user agrees. */
async function launchAndAgree(page: Page) {
  await page.goto('/')
  await expect(page).toHaveURL(/pages\/notice\/index/)
  await page.getByText('同意并继续').tap()
  await expect(page).toHaveURL(onDeck)
}

/** The sign-in page, reached the way a signed-out user reaches it from the profile page. */
async function openSignIn(page: Page) {
  await page.goto('/#/pages/profile/index')
  await page.getByText('去登录').tap()
  await expect(page).toHaveURL(/pages\/app-login\/index/)
  await expect(phoneField(page)).toBeVisible()
  await expect(page.getByText('请输入手机号')).toBeVisible()
  await expect(page.getByText('请输入验证码')).toBeVisible()
}

test.describe('consent', () => {
  test('first launch asks after 500 ms; agreeing stores it and lands on the deck; the next cold launch does not ask', async ({
    page,
  }) => {
    const started = Date.now()
    await page.goto('/')
    await expect(page).toHaveURL(/pages\/notice\/index/)
    expect(Date.now() - started).toBeGreaterThanOrEqual(500)
    await expect(page.getByText('用户协议', { exact: true })).toBeVisible()
    await expect(page.getByText('《用户协议》')).toBeVisible()
    await expect(page.getByText('《隐私政策》')).toBeVisible()
    // The brand's deeper shade, under which its white text reads at 4.5:1.
    await expect(page.getByText('同意并继续')).toHaveCSS('background-color', 'rgb(200, 0, 122)')

    await page.getByText('同意并继续').tap()
    await expect(page).toHaveURL(onDeck)
    await expect(page.locator('.uni-tabbar')).toBeVisible()
    expect(await stored(page, 'agreement')).toBe(true)

    await page.reload()
    await expect(page.locator('.uni-tabbar')).toBeVisible()
    await page.waitForTimeout(900)
    await expect(page).toHaveURL(onDeck)
  })

  for (const [how, decline] of [
    ['the button', (page: Page) => page.getByText('不同意', { exact: true }).tap()],
    ['a tap beside the card', (page: Page) => page.touchscreen.tap(195, 120)],
  ] as const) {
    test(`declining by ${how} shows the dialog and then the closed screen`, async ({ page }) => {
      await page.goto('/')
      await expect(page).toHaveURL(/pages\/notice\/index/)
      // The route changes before the card is drawn; a tap before that meets no page.
      await expect(page.getByText('同意并继续')).toBeVisible()
      await decline(page)
      const dialog = page.locator('.uni-modal')
      await expect(dialog.getByText('提示')).toBeVisible()
      await expect(dialog.getByText('不同意将无法使用应用')).toBeVisible()
      await expect(dialog.getByText('取消')).toBeHidden()
      await dialog.getByText('确定').tap()
      await expect(page.locator('#tessomi-closed')).toBeVisible()
      await expect(page.locator('#app')).toBeHidden()
      expect(await stored(page, 'agreement')).toBeNull()
    })
  }

  test('the agreement links open the server texts', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/pages\/notice\/index/)
    await page.getByText('《隐私政策》').tap()
    await expect(page).toHaveURL(/pages\/agreement\/privacy-policy/)
    await expect(page.getByText('一、本政策的适用范围')).toBeVisible()
    await page.locator('.header .back').tap()
    await expect(page).toHaveURL(/pages\/notice\/index/)
    await page.getByText('《用户协议》').tap()
    await expect(page.getByText('二、账号注册与使用')).toBeVisible()
  })
})

test.describe('sign-in', () => {
  test('number, SMS code from the outbox, the consent sheet, then the deck with the token on later requests', async ({
    page,
    server,
  }) => {
    const phone = '13912340001'
    await launchAndAgree(page)
    await openSignIn(page)
    // Showing the sign-in page forgets everything, consent included.
    expect(await stored(page, 'agreement')).toBeNull()

    await phoneField(page).fill(phone)
    await page.getByText('获取验证码').tap()
    await expect(page.getByText('验证码已发送')).toBeVisible()
    await expect(page.getByText(/^(60|59)s后重新获取$/)).toBeVisible()
    const code = await server.smsCode(phone)
    await codeField(page).fill(code)

    const requests: string[] = []
    page.on('request', (r) => r.url().includes('/api/') && requests.push(new URL(r.url()).pathname))
    await page.getByText('登录', { exact: true }).tap()
    const sheet = page.locator('.sheet')
    await expect(sheet.getByText('请阅读并同意以下协议')).toBeVisible()
    expect(requests).toEqual([])

    await sheet.getByText('同意并继续').tap()
    await putOffFirstRun(page)
    await expect(page.locator('.uni-tabbar')).toBeVisible()
    // The chat side is up without waiting for the app to come back to the foreground.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).getApp?.()?.getImStore?.()?.connection.connectStatus))
      .toBe(1)
    expect(await stored(page, 'agreement')).toBe(true)
    const user = (await stored(page, 'user')) as { token: { token: string }; userInfo: unknown }
    expect(user.token).toEqual({ token: expect.stringMatching(/^[\w-]{43}$/), expires_time: expect.any(Number) })
    expect(user.userInfo).toMatchObject({
      nickname: '宠友0001',
      phone: '139****0001',
      im_account: expect.stringMatching(/^\d+$/),
    })

    const later = page.waitForRequest((r) => r.url().includes('/api/agreement/content'))
    await page.goto('/#/pages/agreement/user-agreement')
    expect((await later).headers()['authori-zation']).toBe(`Bearer ${user.token.token}`)
  })

  test('the checks before sending; a wrong code keeps the user on the page; consent is forgotten on return and kept with a sign-in', async ({
    page,
    server,
  }) => {
    const phone = '13912340002'
    await launchAndAgree(page)
    await openSignIn(page)
    const toast = page.locator('uni-toast')

    await page.getByText('获取验证码').tap()
    await expect(toast).toContainText('请输入手机号!')
    await phoneField(page).fill('17912345678')
    await page.getByText('登录', { exact: true }).tap()
    await expect(toast).toContainText('请正确填写您的手机号码！')
    await phoneField(page).fill(phone)
    await page.getByText('登录', { exact: true }).tap()
    await expect(toast).toContainText('请输入验证码!')

    await page.getByText('获取验证码').tap()
    const code = await server.smsCode(phone)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    await codeField(page).fill(wrong)
    await page.getByText('登录', { exact: true }).tap()
    const sheet = page.locator('.sheet')
    await sheet.getByText('同意并继续').tap()
    await expect(toast).toContainText('验证码错误或已过期')
    // The reply closes the sheet: its dim layer no longer lies over the toast.
    await expect(sheet).toBeHidden()
    await expect(page).toHaveURL(/pages\/app-login\/index/)
    expect(await stored(page, 'user')).toBeNull()
    // The sheet stored consent and ticked the box, but coming back to the page forgets it again.
    expect(await stored(page, 'agreement')).toBe(true)
    await page.locator('.agree-row').getByText('《隐私政策》').tap()
    await expect(page).toHaveURL(/pages\/agreement\/privacy-policy/)
    await page.locator('.header .back').tap()
    await expect(page).toHaveURL(/pages\/app-login\/index/)
    expect(await stored(page, 'agreement')).toBeNull()

    // The tick stays, so "登录" now signs in at once.
    await expect(page.locator('.agree-row .dot')).toBeVisible()
    await codeField(page).fill(code)
    await page.getByText('登录', { exact: true }).tap()
    await putOffFirstRun(page)
    // The ticked box is the user's consent: kept with the sign-in, so the next launch asks nothing
    // and the user is still signed in.
    expect(await stored(page, 'agreement')).toBe(true)
    await page.reload()
    await page.waitForTimeout(CONSENT_WAIT_MS)
    await expect(page).toHaveURL(onDeck)
    expect(await stored(page, 'user')).not.toBeNull()
  })

  test('a stored session the server no longer takes: one toast, the sign-in page, and signing in returns to where the owner was', async ({
    page,
    server,
    presetStorage,
  }) => {
    const session = await signInByApi(page, server, '13912340003')
    await presetStorage(signedInStorage(session))
    await openWhenChatIsUp(page, '/#/pages/square/index')
    // The session ends elsewhere (another device signed out, or it ran out).
    await page.request.post(`${server.url}/api/logout`, { headers: session.headers })

    await page.getByText('发动态').tap()
    await expect(page).toHaveURL(/pages\/square\/send\/index/)
    await page.locator('.send__text textarea').fill('你好')
    await page.locator('.send__publish').tap()
    await expect(page).toHaveURL(/pages\/app-login\/index/)
    const toast = page.locator('uni-toast')
    await expect(toast).toContainText('登录已失效，请重新登录')
    await expect(toast).toHaveCount(1)
    expect(await stored(page, 'user')).toBeNull()

    const phone = '13912340003'
    await phoneField(page).fill(phone)
    server.ageSmsCodes(phone, 60_000)
    await page.getByText('获取验证码').tap()
    await expect(page.getByText(/s后重新获取$/)).toBeVisible()
    await codeField(page).fill(await server.smsCode(phone))
    await page.locator('.agree-row .box').tap()
    await page.getByText('登录', { exact: true }).tap()
    // Back on the page she was on, with what she typed, and now it goes out.
    await expect(page).toHaveURL(/pages\/square\/send\/index/)
    await expect(page.locator('.send__text textarea')).toHaveValue('你好')
    await page.locator('.send__publish').tap()
    await expect(page).toHaveURL(/pages\/square\/index/)
    await expect(page.locator('.post').first().locator('.post__text')).toHaveText('你好')
  })
})
