/*
 * Walks a new phone number through sign-in by code, the first profile form and its save, then
 * looks at the result as another owner. The second phone signs in by API and checks the deck
 * twice: in the list reply, by uid, and on the rendered detail page. The uid ties the halves
 * together and is read from the first page's local storage, so that page must have finished
 * signing in.
 */
import sharp from 'sharp'
import { expect, test } from '../fixtures'
import { signedInStorage, signInByApi } from '../session'

const shots = 'test-results/screens'

test('a new number makes its profile after sign-in, and its card is then in another owner’s deck', async ({
  page,
  server,
  newPhone,
  presetStorage,
}) => {
  await presetStorage({ agreement: true, hideyindao: true })
  await page.goto('/#/pages/app-login/index')
  const phone = '13912340101'
  await page.locator('.phone-input input').fill(phone)
  await page.locator('.agree-row .box').tap()
  server.ageSmsCodes(phone, 60_000)
  await page.getByText('获取验证码').tap()
  await expect(page.locator('uni-toast')).toContainText('验证码已发送')
  await page.locator('.code-input input').fill(await server.smsCode(phone))
  // Text matching is by substring unless exact is set, so longer labels containing 登录 would match
  // too.
  await page.getByText('登录', { exact: true }).tap()

  await expect(page).toHaveURL(/pages\/mine\/edit\/index\?first=1/)
  await expect(page.getByText('完善爱宠资料')).toBeVisible()
  await expect(page.getByText('稍后再说')).toBeVisible()
  await page.screenshot({ path: `${shots}/first-run.png` })

  // A photo through the editor's own uploader.
  const chooser = page.waitForEvent('filechooser')
  // The wait for the file chooser is already pending here; started after the tap, it could miss
  // the event.
  await page.locator('.avatars__add').tap()
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a0c0f0' } })
    .png()
    .toBuffer()
  await (await chooser).setFiles([{ name: 'pet.png', mimeType: 'image/png', buffer: png }])
  await expect(page.locator('.avatars__img')).toHaveCount(1)

  await page.locator('.field-pet_name input').fill('年糕')
  await page.locator('.kind-cat').tap()
  await page.locator('.field-breed').tap()
  // Confirmed without scrolling, so the picker's initial choice is what gets saved, and the next
  // check names it.
  await page.locator('.uni-picker-action-confirm:visible').tap()
  await expect(page.locator('.field-breed')).toHaveText('中华田园猫')
  await page.locator('.sex-female').tap()
  await page.locator('.field-birthday').tap()
  await page.locator('.uni-picker-action-confirm:visible').tap()
  await expect(page.locator('.field-birthday')).toContainText('0岁')
  // With a birthday the typed age gives way to the derived one.
  await expect(page.locator('.field-age')).toHaveCount(0)
  await page.screenshot({ path: `${shots}/first-run-filled.png` })
  await page.getByText('保存').tap()
  // Matches both a bare `#/` and `#/pages/lug/index`, the two forms the landing address can take.
  await expect(page).toHaveURL(/#\/(pages\/lug\/index)?$/)

  const other = await newPhone()
  const seer = await signInByApi(other, server, '13800138006')
  const stored = (await page.evaluate(() => localStorage.getItem('user'))) ?? ''
  // The optional backslashes let the pattern read plain JSON and JSON nested in a string:
  // `"uid":12` and `\"uid\":12` both give 12. With no match the result is NaN, which no uid in a
  // JSON reply can equal, so the deck check fails.
  const uid = Number(/\\?"uid\\?":(\d+)/.exec(stored)?.[1])
  const deck = (
    await (await other.request.get(`${server.url}/api/user/list?page=1&limit=50`, { headers: seer.headers })).json()
  ).data
  expect(deck.list.map((c: { uid: number }) => c.uid)).toContain(uid)
  await presetStorage(signedInStorage(seer), other)
  await other.goto(`/#/pages/lug/detail/index?id=${uid}`)
  await expect(other.locator('.lug-chip--age')).toHaveText('0岁')
  await expect(other.locator('.buddy__photo').first()).toBeVisible()
})
