import { expect, type Page } from '@playwright/test'
import type { AppGlobal } from './im'
import type { TestServer } from './server'

export interface Session {
  token: { token: string; expires_time: number }
  userInfo: Record<string, any>
  headers: Record<string, string>
}

/** Signs `phone` in through the real SMS sign-in, without the sign-in page. */
export async function signInByApi(page: Page, server: TestServer, phone: string): Promise<Session> {
  const api = page.request
  // Tests of one worker share a server: a code an earlier test asked for would hold this one back
  // for the resend wait, and the outbox would then hand out that spent code.
  server.ageSmsCodes(phone, 60_000)
  const sent = await (await api.post(`${server.url}/api/login/sms_code`, { data: { phone } })).json()
  if (sent.status !== 200) throw new Error(`no SMS code for ${phone}: ${sent.msg}`)
  const login = await (
    await api.post(`${server.url}/api/login/mobile`, { data: { phone, code: await server.smsCode(phone) } })
  ).json()
  if (login.status !== 200) throw new Error(`sign-in of ${phone} refused: ${login.msg}`)
  const headers = { 'Authori-zation': `Bearer ${login.data.token}` }
  const info = await (await api.get(`${server.url}/api/user/info`, { headers })).json()
  return { token: login.data, userInfo: info.data, headers }
}

/** Key-value entries of an app that has consent and a signed-in user, as the user store saves them. */
export const signedInStorage = (s: Session) => ({
  agreement: true,
  hideyindao: true,
  user: JSON.stringify({ token: s.token, userInfo: s.userInfo }),
})

/** Key-value entries as the app's storage layer writes them: text as it is, anything else with its type. */
const encodeStorage = (entries: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(entries).map(([k, v]) => [
      k,
      typeof v === 'string' ? v : JSON.stringify({ type: typeof v, data: v }),
    ]),
  )

/**
 * The app's storage preset once for the tab as signed in as `phone` by the API (a reload keeps what
 * the app wrote since); nothing is opened yet.
 */
export async function presetSignedIn(page: Page, server: TestServer, phone: string): Promise<Session> {
  const session = await signInByApi(page, server, phone)
  await page.addInitScript(
    (entries) => {
      if (sessionStorage.getItem('__preset__')) return
      sessionStorage.setItem('__preset__', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    },
    encodeStorage(signedInStorage(session)),
  )
  return session
}

/** The app's chat link status (1 once connected), or null before the chat side has started. */
export const imStatus = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as AppGlobal).getApp?.()?.getImStore?.()?.connection?.connectStatus ?? null,
  )

/** A phone signed in as `phone` by the API, opened, and back on the deck once the chat side is connected. */
export async function openSignedInWithChat(page: Page, server: TestServer, phone: string): Promise<Session> {
  const session = await presetSignedIn(page, server, phone)
  await page.goto('/')
  await expect.poll(() => imStatus(page), { timeout: 15_000 }).toBe(1)
  await expect(page).toHaveURL(/#\/(pages\/lug\/index)?$/)
  return session
}

/** Sends a text from the page's own IM store, as another client of the service would. */
export async function sendText(page: Page, conversationId: string, text: string): Promise<void> {
  await page.evaluate(
    async ([id, body]) => {
      const app = globalThis as unknown as {
        getApp(): {
          getImStore(): {
            im: { ImMessageCreator: { createTextMessage(text: string): unknown } }
            messages: { send(input: { msg: unknown; conversationId: string }): Promise<unknown> }
          }
        }
      }
      const store = app.getApp().getImStore()
      await store.messages.send({ msg: store.im.ImMessageCreator.createTextMessage(body), conversationId: id })
    },
    [conversationId, text],
  )
}

/** Opens `route` in a signed-in app once the chat sign-in is done, from the deck the app launches on. */
export async function openWhenChatIsUp(page: Page, route: string): Promise<void> {
  await page.goto('/')
  await expect.poll(() => imStatus(page), { timeout: 15_000 }).toBe(1)
  await expect(page).toHaveURL(/#\/(pages\/lug\/index)?$/)
  await page.goto(route)
}
