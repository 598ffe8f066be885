/*
 * Checks chat notifications from two sides. The first test replaces the page's Notification class
 * with a recorder, drives messages in from a second phone, and reads what the page asked for and
 * showed while visible, hidden and muted. The second leaves the real API in place and delivers
 * pushes straight to the registered service worker over the DevTools protocol, then reads back the
 * notifications it displays. The recorder has to be installed before the app is opened, because
 * the app's own scripts must find it in place.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { openSignedInWithChat } from '../session'

/**
 * The browser's Notification API as a recorder (no prompt, nothing on the desktop), and a page that
 * can be put in the background: the document says hidden and tells its listeners, as a tab left for
 * another does.
 */
async function recordNotifications(page: Page) {
  // Init scripts run before the page's scripts on each document load, so the recording starts
  // afresh after a full load. Navigation that changes just the hash keeps the same document, and
  // with it the counts gathered so far.
  await page.addInitScript(() => {
    const w = window as any
    w.__notices = []
    w.__asked = 0
    class RecordedNotification {
      /**
       * Starts undecided, as in a browser that has not been asked; the first request turns it to
       * granted, and code that checks the permission afterwards sees the answer.
       */
      static permission = 'default'
      static async requestPermission() {
        w.__asked++
        RecordedNotification.permission = 'granted'
        return 'granted'
      }
      onclick: (() => void) | null = null
      constructor(title: string, options: Record<string, unknown>) {
        w.__notices.push({ title, body: options.body, tag: options.tag })
        // Keeps the newest instance reachable, so the test can call the `onclick` handler the app
        // put on it, in place of a real tap.
        w.__lastNotice = this
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true, writable: true })
    let hidden = false
    Object.defineProperty(document, 'visibilityState', {
      get: () => (hidden ? 'hidden' : 'visible'),
      configurable: true,
    })
    Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true })
    // The flag changes before the event is sent, so listeners that read either property already
    // get the new state.
    w.__setHidden = (h: boolean) => {
      hidden = h
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

const notices = (page: Page) =>
  page.evaluate(() => (window as any).__notices as Array<{ title: string; body: string; tag: string }>)
const asked = (page: Page) => page.evaluate(() => (window as any).__asked as number)

async function sendText(page: Page, conversationId: string, text: string) {
  await page.evaluate(
    async ([id, body]) => {
      const store = (globalThis as any).getApp().getImStore()
      await store.messages.send({ msg: store.im.ImMessageCreator.createTextMessage(body), conversationId: id })
    },
    [conversationId, text],
  )
}

/**
 * Polls the receiver's own store for an exact text. Tests wait on this before asserting that no
 * notification came, since otherwise the message might simply not have arrived yet.
 */
const received = (page: Page, conversationId: string, text: string) =>
  expect
    .poll(() =>
      page.evaluate(
        ([id, t]) =>
          ((globalThis as any).getApp().getImStore().messages.list(id) as Array<{ text?: string }>).some(
            (m) => m.text === t,
          ),
        [conversationId, text],
      ),
    )
    .toBe(true)

test('a hidden page notifies of a new message with the sender and its text, a tap opens the chat; never at launch, never for a muted chat', async ({
  page,
  newPhone,
  server,
}) => {
  await recordNotifications(page)
  const sa = await openSignedInWithChat(page, server, '13800138003')
  const phoneB = await newPhone()
  const sb = await openSignedInWithChat(phoneB, server, '13800138004')
  const a = String(sa.userInfo.im_account)
  const b = String(sb.userInfo.im_account)
  const nameB = String(sb.userInfo.nickname)

  // Launch asks nothing, whatever arrives.
  await sendText(phoneB, `${b}|1|${a}`, '你好呀')
  await received(page, `${a}|1|${b}`, '你好呀')
  // An absence cannot be polled for, so a late prompt or notification gets a second to appear
  // before the two checks.
  await page.waitForTimeout(1000)
  expect(await asked(page)).toBe(0)
  expect(await notices(page)).toEqual([])

  // The first chat opened asks, once.
  await page.goto('/#/pages/Conversation/index')
  await page.locator(`[data-id="${a}|1|${b}"] .conv-item`).click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  await expect.poll(() => asked(page)).toBe(1)
  await page.locator('.chat__back').tap()
  await expect(page).toHaveURL(/pages\/Conversation\/index/)

  // Seen: no notification; hidden: one, with the sender's name and the text.
  await sendText(phoneB, `${b}|1|${a}`, '看得见的消息')
  await received(page, `${a}|1|${b}`, '看得见的消息')
  // Hidden only after the previous message has been received, so that one was handled while the
  // page was visible.
  await page.evaluate(() => (window as any).__setHidden(true))
  await sendText(phoneB, `${b}|1|${a}`, '晚上一起遛狗吗')
  // The whole list is compared, so a notification for the earlier visible message would fail here
  // too.
  await expect.poll(() => notices(page)).toEqual([{ title: nameB, body: '晚上一起遛狗吗', tag: `${a}|1|${b}` }])

  // The tap opens that chat.
  await page.evaluate(() => {
    ;(window as any).__setHidden(false)
    ;(window as any).__lastNotice.onclick()
  })
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  await expect(page.locator('.chat__nav')).toContainText(nameB)
  await expect(page.locator('.msg-item').last()).toContainText('晚上一起遛狗吗')
  await page.screenshot({ path: 'test-results/chat-opened-from-notification.png' })

  // Muted (the one-to-one settings' switch): quiet however hidden.
  await page.locator('[data-action="settings"]').tap()
  const remind = page.locator('[data-row="mute"]')
  await expect(remind).toContainText('开启消息提醒')
  await remind.locator('.uni-switch-input').click()
  // The switch must have reached the store before the next message is sent; otherwise that message
  // could be handled as unmuted.
  await expect
    .poll(() => page.evaluate((id) => (globalThis as any).getApp().getImStore().relations.muteList.includes(id), b))
    .toBe(true)
  await page.evaluate(() => (window as any).__setHidden(true))
  await sendText(phoneB, `${b}|1|${a}`, '静音以后')
  await received(page, `${a}|1|${b}`, '静音以后')
  await page.waitForTimeout(500)
  expect((await notices(page)).map((n) => n.body)).toEqual(['晚上一起遛狗吗'])
  expect(await asked(page)).toBe(1)
})

test('the service worker shows a push of the IM service as the chat’s notification, one per chat', async ({
  page,
  server,
}) => {
  await page.context().grantPermissions(['notifications'], { origin: server.url })
  const cdp = await page.context().newCDPSession(page)
  const registrations: Array<{ registrationId: string; scopeURL: string }> = []
  // The listener is attached before the domain is enabled, so the first registration reports are
  // not missed. Updates are appended, and the lookup below takes the first one whose scope belongs
  // to this server.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) =>
    registrations.push(...e.registrations),
  )
  await cdp.send('ServiceWorker.enable')
  await page.goto('/')
  // `ready` resolves once the page has an active worker, which is what a delivered push needs. It
  // is mapped to true because a registration object cannot be passed back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
  await expect.poll(() => registrations.find((r) => r.scopeURL.startsWith(server.url))).toBeTruthy()
  const reg = registrations.find((r) => r.scopeURL.startsWith(server.url))!
  const push = (n: object) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: reg.registrationId,
      data: JSON.stringify(n),
    })
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data,
      })),
    )
  await push({ conversationId: '7|1|8', title: '小兔叽', body: '在吗', tag: '7|1|8', count: 1 })
  await expect.poll(shown).toEqual([{ title: '小兔叽', body: '在吗', tag: '7|1|8', data: { conversationId: '7|1|8' } }])
  // The update at the end of the minute replaces it.
  await push({ conversationId: '7|1|8', title: '小兔叽', body: '人呢', tag: '7|1|8', count: 3 })
  await expect
    .poll(shown)
    .toEqual([{ title: '小兔叽', body: '[3条] 人呢', tag: '7|1|8', data: { conversationId: '7|1|8' } }])
})
