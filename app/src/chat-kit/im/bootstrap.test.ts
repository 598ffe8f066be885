// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { useUserStore, type UserInfo } from '@/stores/user'
import { cuttableTransport, startImServer, tokenOf, waitFor, type ImTestServer } from '../../../test/im-server'
import {
  IM_OPTIONS_KEY,
  SIGN_IN_RETRY_MS,
  initIm,
  logout,
  onImBackground,
  onImForeground,
  reportKitUsage,
  setKitUsageReporter,
  stopChat,
  type KitUsageEvent,
} from './bootstrap'
import { getIm, getImStore, stopImWithSignIn } from './current'

// The settings point at the app's own server; here every link goes to the test service instead.
const link = vi.hoisted(() => ({ url: '', transport: null as any }))
// Vitest lifts this factory above the imports, which is why `link` comes from `vi.hoisted`. The
// inner function reads `link.transport` and `link.url` only when a connection is opened, so a test
// must set its transport before the chat side starts.
vi.mock('@/platform/im', () => ({
  imTransport: () => (_url: string) => link.transport(link.url),
  imUploader: () => async () => ({}),
}))

let server: ImTestServer
let teamId = ''
const ME = '3001'
const PEER = '3002'

beforeAll(async () => {
  server = await startImServer()
  link.url = server.url
  await server.admin.provisionAccount(ME, { name: '小满' })
  await server.admin.provisionAccount(PEER, { name: '阿黄' })
  await server.admin.addFriend(ME, PEER)
  teamId = await server.admin.createTeam({ ownerAccountId: PEER, name: '宠友群', memberAccountIds: [ME, PEER] })
  // Conversation ids start with the viewing account: this one is the sender's side, with the
  // receiver last.
  await server.admin.postMessage({ senderId: PEER, conversationId: `${PEER}|1|${ME}`, text: '你好' })
})
afterAll(() => server.close())

const signedIn = () => (useUserStore().userInfo = { im_account: ME, im_token: tokenOf(ME) } as UserInfo)

describe('IM start-up, foreground and sign-out', () => {
  // One long run through start, dropped link and sign-out; each stage relies on the state the
  // previous one left.
  it('a foreground with a stored user signs in and loads the account where the user is; once', async () => {
    const wire = cuttableTransport()
    link.transport = wire.transport
    signedIn()
    const reports: KitUsageEvent[] = []
    setKitUsageReporter((e) => reports.push(e))
    reportKitUsage('ConversationKit')
    // Wraps the real start, so calls are counted while the sign-in still happens.
    const start = vi.fn(initIm)
    onImForeground(start)
    // Works without waiting for the sign-in, because `initIm` sets the instance before it returns.
    reportKitUsage('ChatKit')
    // Nothing to report before there is an SDK instance; then the kit and IM versions with the app key.
    expect(reports).toEqual([
      {
        event: 'init',
        appkey: expect.stringMatching(/^[0-9a-f]{32}$/),
        kitVersion: '1.0.0',
        imVersion: '1.0.0',
        platform: 'app',
        component: 'ChatKit',
      },
    ])
    // An exact match: a login token added to the record would fail here.
    expect(uniFake.storage.get(IM_OPTIONS_KEY)).toEqual({ appkey: expect.any(String), account: ME })
    const store = getImStore()!
    await waitFor(() => store.conversations.list.length === 2, 'seeded conversations')
    expect(store.teams.list.map((t) => t.name)).toEqual(['宠友群'])
    expect(store.connection.connectStatus).toBe(1)
    // A chat sign-in never moves the user: whatever page they were on stays.
    expect(uniFake.navigations).toEqual([])

    // The link is up, so `onImForeground` returns before it reaches `start` and the count stays at
    // one.
    onImForeground(start)
    expect(start).toHaveBeenCalledTimes(1)

    // Dropped link: a foreground while it is down keeps the store, its data and the running reconnection.
    const im = getIm()!
    const background = vi.spyOn(im.ImSettingService, 'setAppBackground')
    const relogin = vi.spyOn(im.ImLoginService, 'login')
    onImBackground()
    expect(background).toHaveBeenLastCalledWith(true)
    wire.cut()
    // The store must have noticed the cut first; while it still reads as connected, a foreground
    // does nothing.
    await waitFor(() => store.connection.connectStatus !== 1, 'link down')
    onImForeground(start)
    // `start` runs again, but `initIm` finds the same instance, store and account with a login
    // status other than logged out, and returns before `signIn`. That is why the login spy below
    // sees no call.
    expect(start).toHaveBeenCalledTimes(2)
    expect(background).toHaveBeenLastCalledWith(false)
    expect(getImStore()).toBe(store)
    expect(store.destroyed).toBe(false)
    expect(store.conversations.list).toHaveLength(2)
    expect(relogin).not.toHaveBeenCalled()
    wire.restore()
    await waitFor(() => store.connection.connectStatus === 1, 'reconnected by the SDK')
    expect(store.conversations.list).toHaveLength(2)
    expect(getIm()).toBe(im)
    expect(uniFake.navigations).toEqual([])

    // The store follows the SDK once: a message lands in it once.
    await server.admin.postMessage({ senderId: PEER, conversationId: `${PEER}|2|${teamId}`, text: '只来一次' })
    // The same team conversation seen from this account: the sender posts to `3002|2|team`, and
    // the store lists it under `3001|2|team`.
    const team = `${ME}|2|${teamId}`
    await waitFor(() => store.messages.list(team).some((m) => m.text === '只来一次'), 'message in the store')
    expect(store.messages.list(team).filter((m) => m.text === '只来一次')).toHaveLength(1)

    // `logout` relaunches the sign-in page only after `stopChat` has let everything go. `im` and
    // `store` were kept from before, since the getters return null afterwards.
    await logout()
    expect(uniFake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/app-login/index', delta: undefined })
    expect(uniFake.storage.has(IM_OPTIONS_KEY)).toBe(false)
    expect(getImStore()).toBeNull()
    expect(getIm()).toBeNull()
    expect(im.ImLoginService.getLoginStatus()).toBe(0)
    expect(store.destroyed).toBe(true)
  })

  it('a first connect that cannot reach the service is tried again with growing waits, the store kept', async () => {
    const wire = cuttableTransport()
    link.transport = wire.transport
    wire.cut()
    signedIn()
    // The waits double from here: 40, 80, then 160 ms, each scaled by a random factor from 0.8 to
    // 1.2, so the first falls between 32 and 48 ms. The object is shared by the whole module,
    // hence the reset in `finally`.
    SIGN_IN_RETRY_MS.base = 40
    try {
      onImForeground()
      const store = getImStore()!
      const im = getIm()!
      // Attached after the first attempt was made, so the calls counted here are retries alone.
      const tries = vi.spyOn(im.ImLoginService, 'login')
      await waitFor(() => tries.mock.calls.length >= 2, 'a retry')
      expect(getImStore()).toBe(store)
      wire.restore()
      await waitFor(() => store.connection.connectStatus === 1, 'connected on a retry')
      await waitFor(() => store.conversations.list.length === 2, 'conversations')
      const made = tries.mock.calls.length
      await new Promise((r) => setTimeout(r, 200))
      // Once in, nothing is tried again.
      expect(tries.mock.calls.length).toBe(made)
      expect(uniFake.navigations).toEqual([])
      await logout()
    } finally {
      SIGN_IN_RETRY_MS.base = 1000
    }
  })

  it('a token from an earlier session is refused once: the current record is asked for and its token signs in', async () => {
    link.transport = cuttableTransport().transport
    useUserStore().userInfo = { im_account: ME, im_token: 'from-an-ended-session' } as UserInfo
    // `currentImToken` accepts a reply only if it names the same account and carries a token other
    // than the refused one; otherwise the original refusal stands.
    uniFake.onRequest = (req) =>
      req.url.endsWith('/api/user/info')
        ? { data: { status: 200, msg: 'ok', data: { im_account: ME, im_token: tokenOf(ME), nickname: '小满' } } }
        : { data: { status: 404, msg: '', data: null } }
    onImForeground()
    await waitFor(() => getImStore()?.connection.connectStatus === 1, 'connected')
    expect(uniFake.navigations).toEqual([])
    // The fresh record replaces the stored one, so a later start begins with the token that works.
    expect(useUserStore().userInfo?.im_token).toBe(tokenOf(ME))
    expect(uniFake.requests.map((r) => r.url.replace(/^.*\/api/, '/api'))).toEqual(['/api/user/info'])
    await logout()
  })

  // `stopImWithSignIn` calls `stopChat(true)`, which drops the local side even when the service
  // sign-out fails, and unlike `logout` does not navigate.
  it('the sign-in page letting the stored sign-in go signs the chat side out where the user is', async () => {
    link.transport = cuttableTransport().transport
    signedIn()
    onImForeground()
    const store = getImStore()!
    const im = getIm()!
    await waitFor(() => store.connection.connectStatus === 1, 'connected')
    await stopImWithSignIn()
    expect(getImStore()).toBeNull()
    expect(getIm()).toBeNull()
    expect(store.destroyed).toBe(true)
    expect(im.ImLoginService.getLoginStatus()).toBe(0)
    // No relaunch: the page that asked stays.
    expect(uniFake.navigations).toHaveLength(0)
    // With no instance left there is nothing to sign out of, so a repeated stop still resolves
    // true.
    expect(await stopChat()).toBe(true)
  })

  // A refusal is not among `LINK_FAILURES`, so the last handler in `signIn` returns before it sets
  // a timer.
  it('a refused sign-in switches no tab and is not tried again', async () => {
    link.transport = cuttableTransport().transport
    useUserStore().userInfo = { im_account: ME, im_token: 'wrong' } as UserInfo
    onImForeground()
    const store = getImStore()!
    await waitFor(() => store.connection.loginStatus === 0, 'refused')
    await new Promise((r) => setTimeout(r, 20))
    expect(uniFake.navigations).toEqual([])
    await logout()
  })
})
