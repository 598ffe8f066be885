/*
 * Checks what surrounds the pages: the tab bar, the consent check at launch, the hosts the app
 * contacts, and a few answers of the server itself. The browser tests that preset the agreement do
 * so before the first navigation, because a launch without it leaves the deck. The last two tests
 * open no page and talk to the server through the request fixture.
 */
import { expect, test } from '../fixtures'

/**
 * In the order of the tab bar: a tab's index here also picks its address pattern, its label and
 * its icon.
 */
const tabs = ['搭子', '援助', '消息', '广场', '我的']

test.describe('app shell', () => {
  test('shows the five tabs and switches between them; the selected text keeps its grey, and so does a screen reader', async ({
    page,
    presetStorage,
  }) => {
    await presetStorage({ agreement: true })
    await page.goto('/')
    const bar = page.locator('.uni-tabbar')
    for (const text of tabs) await expect(bar.getByText(text, { exact: true })).toBeVisible()
    for (const [i, text] of tabs.entries()) {
      await bar.getByText(text, { exact: true }).click()
      // The entry page's own address is the bare "#/".
      await expect(page).toHaveURL(new RegExp(['#/$|lug', 'assist', 'Conversation', 'square', 'mine'][i]))
      const label = bar.locator('.uni-tabbar__label').nth(i)
      // A grey that reads at 4.5:1 on the white bar; the icon is what marks the current tab.
      await expect(label).toHaveCSS('color', 'rgb(107, 107, 107)')
      await expect(bar.getByRole('tab', { selected: true })).toHaveText(text)
      // Icon files count from 1 while the loop counts from 0, so the first tab expects
      // "icon-tabbar-1-active".
      await expect(bar.locator('.uni-tabbar__icon img').nth(i)).toHaveAttribute(
        'src',
        new RegExp(`icon-tabbar-${i + 1}-active`),
      )
    }
  })

  test('a cold launch without consent opens the consent page after 500 ms, over the deck', async ({ page }) => {
    const started = Date.now()
    await page.goto('/')
    await expect(page).toHaveURL(/pages\/notice\/index/)
    // The clock starts before the navigation, so loading time is included; this proves a lower
    // bound and sets no upper one.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500)
  })

  test('a cold launch with consent stays on the deck', async ({ page, presetStorage }) => {
    await presetStorage({ agreement: true })
    await page.goto('/')
    await expect(page.locator('.uni-tabbar')).toBeVisible()
    // Outlasts the 500 ms consent check; an address read sooner would pass before a redirect could
    // happen.
    await page.waitForTimeout(900)
    await expect(page).toHaveURL(/(#\/|pages\/lug\/index)$/)
  })

  test('the app reaches no host but its own server', async ({ page, presetStorage, server }) => {
    await presetStorage({ agreement: true })
    const foreign: string[] = []
    // Registered before the navigation so that the very first requests are seen. Addresses
    // starting with data: or blob: are left out because they reach no host.
    page.on('request', (req) => {
      const url = req.url()
      if (!url.startsWith(server.url) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url)
    })
    const notFound: string[] = []
    page.on('response', (res) => void (res.status() === 404 && notFound.push(res.url())))
    await page.goto('/')
    await expect(page.locator('.uni-tabbar')).toBeVisible()
    // The H5 runtime's own remote preloads start about 3 s after load.
    await page.waitForTimeout(3500)
    expect(foreign).toEqual([])
    expect(notFound).toEqual([])
  })

  test('the API answers unknown routes with the 404 envelope and treats a garbage token as signed out', async ({
    request,
    server,
  }) => {
    const unknown = await request.get(`${server.url}/api/anything-unknown`)
    expect(unknown.status()).toBe(404)
    expect(await unknown.json()).toMatchObject({ status: 404, data: null })
    const health = await request.get(`${server.url}/api/health`, {
      headers: { 'Authori-zation': 'Bearer garbage-garbage-garbage' },
    })
    // A 200 here, not a 401, shows that an unusable token does not block a route that answers
    // without sign-in.
    expect(health.status()).toBe(200)
  })

  test('server pictures answer under the double slash with a long cache life', async ({ request, server }) => {
    const res = await request.get(`${server.url}/statics/app//static/images/icon/icon-sex.png`)
    expect(res.status()).toBe(200)
    expect(res.headers()['content-type']).toBe('image/png')
    expect(res.headers()['cache-control']).toMatch(/max-age=31536000/)
  })
})
