/*
 * Tests of identity verification, from the form with name and ID number, through the face check,
 * to the verified state shown in the centre. Each test signs in its own account through the API
 * and places that session in storage before the app opens, so none depends on another having run.
 * The first goes through the form and stops at the face prompt, the second starts from an account
 * that has already passed, and the third stores the name by API and then completes the photo step.
 */
import sharp from 'sharp'
import { expect, test } from '../fixtures'
import { openWhenChatIsUp, signedInStorage, signInByApi } from '../session'

const shots = 'test-results/screens'

test.describe('verification', () => {
  test('the centre sends the check as typed and opens the face page once the server agrees', async ({
    page,
    server,
    presetStorage,
  }) => {
    const session = await signInByApi(page, server, '13900138103')
    await presetStorage(signedInStorage(session))
    await openWhenChatIsUp(page, '/#/pages/mine/auth/index')
    const next = page.getByText('下一步')
    // The button's colour shows whether the form is filled in, but a tap on the grey button still
    // gets an answer: a toast naming the first problem.
    await expect(next).toHaveCSS('background-color', 'rgb(238, 238, 238)')
    await next.tap()
    await expect(page.locator('uni-toast')).toContainText('请输入正确的真实姓名')

    await page.locator('.name-input input').fill('张三')
    // Long enough but with a wrong check character, so the button lights up and the tap is
    // refused. The weighted sum of the first 17 digits is 167, which leaves 2 when divided by 11,
    // and 2 calls for X, not 1.
    await page.locator('.idcard-input input').fill('110105194912310021')
    await expect(next).toHaveCSS('background-color', 'rgb(200, 0, 122)')
    await page.screenshot({ path: `${shots}/auth-centre.png` })
    await next.tap()
    await expect(page.locator('uni-toast')).toContainText('请输入正确的18位身份证号码')

    await page.locator('.idcard-input input').fill('11010519491231002X')
    await next.tap()
    await expect(page).toHaveURL(/pages\/mine\/auth\/camera\/index/)
    await expect(page.getByText('开始认证')).toBeVisible()
    await page.screenshot({ path: `${shots}/face-start.png` })
    await page.getByText('开始认证').tap()
    await expect(page.getByText('拿起手机，眨眨眼')).toBeVisible()
    await page.screenshot({ path: `${shots}/face-prompt.png` })

    // Back in the centre, the form shows what was stored, the number masked.
    await page.goBack()
    await expect(page.locator('.name-input input')).toHaveValue('张三')
    // The first three and last four characters stay readable and the rest are stars.
    await expect(page.locator('.idcard-input input')).toHaveValue('110***********002X')
    // The whole stored entry is searched as text, so the full number would be found however deeply
    // it was nested.
    expect(JSON.stringify(await page.evaluate(() => localStorage.getItem('user')))).not.toContain('11010519491231002X')
  })

  test('an owner who passed sees "已通过" on the face page and "已认证" in the centre', async ({
    page,
    server,
    presetStorage,
  }) => {
    const session = await signInByApi(page, server, '13800138007')
    // A precondition on the test data: if this account hadn't passed already, the test would stop
    // here and not at a puzzling page check.
    expect(session.userInfo.face_result).toBe(1)
    await presetStorage(signedInStorage(session))
    await openWhenChatIsUp(page, '/#/pages/mine/auth/camera/index')
    await expect(page.getByText('已通过')).toBeVisible()
    await page.screenshot({ path: `${shots}/face-passed.png` })
    await page.goto('/#/pages/mine/auth/index')
    await expect(page.getByText('认证中心')).toBeVisible()
    await expect(page.locator('.form')).toHaveCount(0)
    await expect(page.locator('.status--verified')).toContainText('已认证')
  })

  test('the face check takes a photo with the camera, uploads it and passes', async ({
    page,
    server,
    presetStorage,
  }) => {
    const session = await signInByApi(page, server, '13900138105')
    // Storing name and number by API lets this test begin at the face page. The number is well
    // formed: its birth date is the leap day 29 February 2000, and its sum of 220 leaves 0, which
    // gives the final 1.
    const named = await page.request.post(`${server.url}/api/real_auth`, {
      headers: session.headers,
      data: { name: '李四', idcard: '440308200002291231' },
    })
    expect((await named.json()).status).toBe(200)
    await presetStorage(signedInStorage(session))
    await openWhenChatIsUp(page, '/#/pages/mine/auth/camera/index')
    await page.getByText('开始认证').tap()

    // Cancelling the camera leads back to the prompt, never leaving the page at "认证中".
    const cancelled = page.waitForEvent('filechooser')
    // `exact` is needed because 认证 is also part of 开始认证 and 认证中. The chooser event was awaited
    // before this tap, so it can't slip past.
    await page.getByText('认证', { exact: true }).tap()
    await expect(page.getByText('认证中')).toBeVisible()
    // Playwright intercepts the chooser, so there is no dialog to dismiss; the input gets the
    // `cancel` event that a browser would send.
    await (await cancelled).element().evaluate((input) => input.dispatchEvent(new Event('cancel')))
    await expect(page.locator('uni-toast')).toContainText('已取消拍照')
    await expect(page.getByText('拿起手机，眨眨眼')).toBeVisible()

    // The first chooser is spent, so a fresh wait is set up before the second tap.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('认证', { exact: true }).tap()
    await expect(page.getByText('认证中')).toBeVisible()
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f0c0a0' } })
      .png()
      .toBuffer()
    // The picture is handed over from memory, so the test needs no image file on disk.
    await (await chooser).setFiles([{ name: 'face.png', mimeType: 'image/png', buffer: png }])
    await expect(page.getByText('已通过')).toBeVisible()
    const info = (await (await page.request.get(`${server.url}/api/user/info`, { headers: session.headers })).json())
      .data
    // The face page sent the number as the record holds it, masked; the server took it for the stored one.
    expect(info).toMatchObject({ face_result: 1, is_real_name: true, card_id: '440***********1231' })
    await page.goto('/#/pages/mine/auth/index')
    await expect(page.locator('.status--verified')).toContainText('已认证')
    await expect(page.locator('.status--verified .real-name')).toHaveText('李四')
    await expect(page.locator('.status--verified .id-number')).toHaveText('440***********1231')
    await page.screenshot({ path: `${shots}/auth-verified.png` })
  })
})
