// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { useUserStore, type UserInfo } from '@/stores/user'
import { cuttableTransport, startImServer, tokenOf, waitFor, type ImTestServer } from '../../../test/im-server'
import {
  IM_OPTIONS_KEY,
  getImStore,
  getIm,
  initIm,
  logout,
  onImBackground,
  onImForeground,
  reportKitUsage,
  setKitUsageReporter,
  stopChat,
  type KitUsageEvent,
} from './bootstrap'
import { stopImWithSignIn } from './current'

// The settings point at the app's own server; here every link goes to the test service instead.
const link = vi.hoisted(() => ({ url: '', transport: null as any }))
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
  await server.admin.postMessage({ senderId: PEER, conversationId: `${PEER}|1|${ME}`, text: '你好' })
})
afterAll(() => server.close())

const signedIn = () => (useUserStore().userInfo = { im_account: ME, im_token: tokenOf(ME) } as UserInfo)

describe('IM start-up, foreground and sign-out', () => {
  it('a foreground with a stored user signs in, loads the account and lands on the deck tab; once', async () => {
    const wire = cuttableTransport()
    link.transport = wire.transport
    signedIn()
    const reports: KitUsageEvent[] = []
    setKitUsageReporter((e) => reports.push(e))
    reportKitUsage('ConversationKit')
    const start = vi.fn(initIm)
    onImForeground(start)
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
    expect(uniFake.storage.get(IM_OPTIONS_KEY)).toEqual({ appkey: expect.any(String), account: ME })
    await waitFor(() => uniFake.navigations.length, 'tab switch')
    expect(uniFake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/lug/index', delta: undefined }])
    const store = getImStore()!
    await waitFor(() => store.conversations.list.length === 2, 'seeded conversations')
    expect(store.teams.list.map((t) => t.name)).toEqual(['宠友群'])
    expect(store.connection.connectStatus).toBe(1)

    onImForeground(start)
    expect(start).toHaveBeenCalledTimes(1)

    // Dropped link: the next foreground starts again on the same SDK instance with a new store.
    const im = getIm()!
    const background = vi.spyOn(im.ImSettingService, 'setAppBackground')
    onImBackground()
    expect(background).toHaveBeenLastCalledWith(true)
    wire.cut()
    await waitFor(() => store.connection.connectStatus !== 1, 'link down')
    wire.restore()
    onImForeground(start)
    expect(start).toHaveBeenCalledTimes(2)
    expect(background).toHaveBeenLastCalledWith(false)
    const next = getImStore()!
    expect(next).not.toBe(store)
    expect(getIm()).toBe(im)
    expect(store.destroyed).toBe(true)
    await waitFor(() => uniFake.navigations.length === 2, 'second tab switch')

    // Only the new store follows the SDK: a message lands in it once and not in the old one.
    await server.admin.postMessage({ senderId: PEER, conversationId: `${PEER}|2|${teamId}`, text: '只来一次' })
    const team = `${ME}|2|${teamId}`
    await waitFor(() => next.messages.list(team).some((m) => m.text === '只来一次'), 'message in the new store')
    expect(next.messages.list(team).filter((m) => m.text === '只来一次')).toHaveLength(1)
    expect(store.messages.list(team)).toEqual([])

    await logout()
    expect(uniFake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/app-login/index', delta: undefined })
    expect(uniFake.storage.has(IM_OPTIONS_KEY)).toBe(false)
    expect(getImStore()).toBeNull()
    expect(getIm()).toBeNull()
    expect(im.ImLoginService.getLoginStatus()).toBe(0)
    expect(next.destroyed).toBe(true)
  })

  it('a token from an earlier session is refused once: the current record is asked for and its token signs in', async () => {
    link.transport = cuttableTransport().transport
    useUserStore().userInfo = { im_account: ME, im_token: 'from-an-ended-session' } as UserInfo
    uniFake.onRequest = (req) =>
      req.url.endsWith('/api/user/info')
        ? { data: { status: 200, msg: 'ok', data: { im_account: ME, im_token: tokenOf(ME), nickname: '小满' } } }
        : { data: { status: 404, msg: '', data: null } }
    onImForeground()
    await waitFor(() => uniFake.navigations.length, 'tab switch')
    expect(uniFake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/lug/index', delta: undefined }])
    expect(useUserStore().userInfo?.im_token).toBe(tokenOf(ME))
    expect(uniFake.requests.map((r) => r.url.replace(/^.*\/api/, '/api'))).toEqual(['/api/user/info'])
    await logout()
  })

  it('the sign-in page letting the stored sign-in go signs the chat side out where the user is', async () => {
    link.transport = cuttableTransport().transport
    signedIn()
    onImForeground()
    const store = getImStore()!
    const im = getIm()!
    await waitFor(() => store.connection.connectStatus === 1, 'connected')
    await waitFor(() => uniFake.navigations.length === 1, 'tab switch')
    await stopImWithSignIn()
    expect(getImStore()).toBeNull()
    expect(getIm()).toBeNull()
    expect(store.destroyed).toBe(true)
    expect(im.ImLoginService.getLoginStatus()).toBe(0)
    // No relaunch: the page that asked stays.
    expect(uniFake.navigations).toHaveLength(1)
    expect(await stopChat()).toBe(true)
  })

  it('a refused sign-in switches no tab', async () => {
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
