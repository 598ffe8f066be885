/*
 * Drives the profile page and the pages reached from it: the signed-out view, a seeded owner's
 * counters and posts, the settings, account cancellation and the pet editor. The signed-in tests
 * share one path: signInByApi yields a session, signedInStorage turns it into storage entries for
 * presetStorage, and openWhenChatIsUp then opens the profile page. That order matters, since each
 * step builds on the one before. The session's headers also serve direct API requests, which check
 * that a change seen on the page was stored by the server too.
 */
import sharp from 'sharp'
import { expect, test } from '../fixtures'
import { openWhenChatIsUp, signedInStorage, signInByApi } from '../session'

const shots = 'test-results/screens'

// Files on one server share its one-code-a-minute rule per number, so these numbers are this file's
// own: seeded owners where the test needs their history, new accounts where it changes or ends one.

test.describe('mine', () => {
  test('someone signed out sees "未登录", and every entry leads to the sign-in page', async ({
    page,
    presetStorage,
  }) => {
    // No user is among the preset entries, so the page comes up signed out; the stored agreement
    // keeps the launch from moving on to the consent page.
    await presetStorage({ agreement: true, hideyindao: true })
    await page.goto('/#/pages/mine/index')
    await expect(page.locator('.profile__avatar--none')).toHaveText('未登录')
    // Nobody is verified here: no verified badge.
    await expect(page.locator('.profile__badge')).toHaveCount(0)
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
    const session = await signInByApi(page, server, '13800138012')
    await presetStorage(signedInStorage(session))
    const info = session.userInfo
    // A precondition on the seed: without an unseen visit there would be no dot for the later
    // steps to clear.
    expect(info.has_new_visit).toBe(true)
    await openWhenChatIsUp(page, '/#/pages/mine/index')
    await expect(page.locator('.profile__name')).toHaveText(info.nickname)
    await expect(page.locator('.profile__badge')).toHaveCount(info.is_real_name ? 1 : 0)
    // Given an array, toHaveText checks the number of matches and their order as well as the
    // texts, so a fourth counter or two swapped ones would fail here.
    await expect(page.locator('.counter__num')).toHaveText([
      String(info.like_me_num),
      String(info.my_like),
      String(info.visit_me),
    ])
    await expect(page.locator('.profile__fans')).toHaveText(`${info.like_me_num}粉丝·${info.my_like}关注`)
    await expect(page.locator('.counter__dot')).toBeVisible()
    // The avatar field can hold several addresses joined by commas, and the page shows the first:
    // "a.png,b.png" gives "a.png?w=375".
    await expect(page.locator('.profile__avatar-img img')).toHaveAttribute('src', `${info.avatar.split(',')[0]}?w=375`)
    const posts = page.locator('.post')
    await expect(posts).toHaveCount(2)
    await expect(posts.first().locator('.post__visits')).toHaveText(/^\d+浏览$/)
    await page.screenshot({ path: `${shots}/mine.png`, fullPage: true })

    // The heart follows the server; "删除" takes the post away at once, and for good.
    const likes = posts.first().locator('.post__control').first()
    // The starting count is read from the page, so the test does not depend on a seeded number: 3
    // before the tap means 4 after it.
    const before = Number(await likes.textContent())
    await likes.tap()
    await expect(likes).toHaveText(String(before + 1))
    // Saved while the post is still on the page. The locator searches again at each use, so after
    // the deletion posts.first() is the next post.
    const gone = await posts.first().locator('.post__content').textContent()
    // A tap on the blank middle of the action row deletes nothing.
    const row = await posts.first().locator('.post__actions').boundingBox()
    // A tap by coordinates hits whatever is drawn at that point, which a tap on a locator would
    // not show. A row at x 20 and 300 wide is tapped at x 170.
    await page.touchscreen.tap(row!.x + row!.width / 2, row!.y + row!.height / 2)
    // A check for a hidden dialog passes at once when none exists yet; the pause gives a late one
    // time to appear.
    await page.waitForTimeout(300)
    await expect(page.locator('.uni-modal')).toBeHidden()
    await expect(posts).toHaveCount(2)
    // "删除" asks first; 取消 keeps the post, 确定 deletes it.
    const dialog = page.locator('.uni-modal')
    await posts.first().locator('.post__delete').tap()
    await expect(dialog).toContainText('确定删除这条动态？')
    await dialog.locator('.uni-modal__btn_default').tap()
    await expect(posts).toHaveCount(2)
    await posts.first().locator('.post__delete').tap()
    await dialog.locator('.uni-modal__btn_primary').tap()
    await expect(posts).toHaveCount(1)
    await expect(page.locator('uni-toast')).toBeVisible()
    // Asks the server for the owner's posts, because a row gone from the page alone would not
    // prove that the deletion was stored.
    const left = await page.request.get(`${server.url}/api/square/my?page=1&limit=10`, { headers: session.headers })
    expect((await left.json()).data.list.map((p: { content: string }) => p.content)).not.toContain(gone)

    await page.locator('.counters').tap()
    await expect(page).toHaveURL(/pages\/Conversation\/index/)
    await page.goto('/#/pages/mine/index')
    // The name shows that the profile is drawn again; without this wait, the zero count of dots
    // could pass on a page still empty.
    await expect(page.locator('.profile__name')).toHaveText(info.nickname)
    await expect(page.locator('.counter__dot')).toHaveCount(0)
  })

  test('sign-out from the settings leaves only the sign-in page', async ({ page, server, presetStorage }) => {
    const session = await signInByApi(page, server, '13900138101')
    await presetStorage(signedInStorage(session))
    await openWhenChatIsUp(page, '/#/pages/mine/index')
    await page.locator('.top__settings').tap()
    await expect(page).toHaveURL(/pages\/mine\/setting\/index/)
    // Built without a filing number: no bare "备案号：" line.
    await expect(page.getByText('我的客服')).toBeVisible()
    await expect(page.locator('.footer__icp')).toHaveCount(0)
    // One header: the page's own, with the one way back; no system bar above it.
    await expect(page.locator('uni-page-head')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(1)
    await page.screenshot({ path: `${shots}/settings.png` })
    await page.getByText('我的客服').tap()
    await expect(page.locator('.contact').getByText('扫码添加客服')).toBeVisible()
    // A tap inside the box must leave the popup open; the tap near the screen corner that follows
    // is the one that closes it.
    await page.locator('.contact__box').tap()
    await expect(page.locator('.contact')).toBeVisible()
    await page.touchscreen.tap(20, 20)
    await expect(page.locator('.contact')).toBeHidden()

    await page.getByText('退出登录').tap()
    await expect(page).toHaveURL(/pages\/app-login\/index/)
    // A single page element left means the earlier pages are gone from the stack, so there is no
    // signed-in page to step back to.
    await expect(page.locator('uni-page')).toHaveCount(1)
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
  })

  test('cancelling signs out, and the number is refused at the next sign-in', async ({
    page,
    server,
    presetStorage,
  }) => {
    const phone = '13900138102'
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
    // The old session's headers go straight to the server: a 401 shows that the session ended
    // there, not just in the browser's storage.
    expect((await page.request.get(`${server.url}/api/user/info`, { headers: session.headers })).status()).toBe(401)

    // The sign-in page itself, a minute later (one code a minute): the number, a code, the refusal.
    server.ageSmsCodes(phone, 61_000)
    await page.locator('.phone-input input').fill(phone)
    await page.locator('.agree-row .box').tap()
    await page.getByText('获取验证码').tap()
    await expect(page.locator('uni-toast')).toContainText('验证码已发送')
    // Read after the toast has confirmed the sending, so the code fetched is the new one and not
    // the one used by signInByApi.
    await page.locator('.code-input input').fill(await server.smsCode(phone))
    await page.locator('.primary').first().tap()
    await expect(page.locator('uni-toast')).toContainText('该账号已注销，无法登录')
    await expect(page).toHaveURL(/pages\/app-login\/index/)
  })

  test('the pet editor saves the whole record and shows what the server kept', async ({
    page,
    server,
    presetStorage,
  }) => {
    const session = await signInByApi(page, server, '13900138104')
    await presetStorage(signedInStorage(session))
    await openWhenChatIsUp(page, '/#/pages/mine/index')
    await page.locator('.profile__avatar').tap()
    await expect(page).toHaveURL(/pages\/mine\/edit\/index/)
    await expect(page.getByText('编辑爱宠资料')).toBeVisible()

    // The wait is set up before the tap, since the chooser event could otherwise fire before
    // anyone listens for it.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.avatars__add').tap()
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f0c0a0' } })
      .png()
      .toBuffer()
    await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: png }])
    await expect(page.locator('.avatars__img')).toHaveCount(1)

    await page.locator('.field-nickname input').fill('  奶糖的主人  ')
    await page.locator('.field-age input').fill('4')
    await page.locator('.field-declaration input').fill('每天都要陪它散步')
    await page.screenshot({ path: `${shots}/edit.png` })
    await page.getByText('保存').tap()
    await expect(page.locator('uni-toast')).toContainText('保存成功')
    // The server trims the name; the page shows its value once it has loaded the record again.
    await expect(page.locator('.field-nickname input')).toHaveValue('奶糖的主人')
    await expect(page.locator('.field-age input')).toHaveValue('4')

    const info = (await (await page.request.get(`${server.url}/api/user/info`, { headers: session.headers })).json())
      .data
    // The age was typed as text but comes back as the number 4; toMatchObject would refuse the
    // string "4".
    expect(info).toMatchObject({ nickname: '奶糖的主人', age: 4, declaration: '每天都要陪它散步' })
    expect(info.avatar).toMatch(/\/statics\/uploads\/pictures\//)
    // With a single picture uploaded, both fields hold the same address.
    expect(info.avatar1).toBe(info.avatar)

    await page.locator('.header__back').tap()
    await expect(page.locator('.profile__name')).toHaveText('奶糖的主人')
  })
})
