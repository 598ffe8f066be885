/*
 * Runs signOut against the fake uni runtime and checks what reaches the server, the store, the
 * storage and the navigation. The chat side and the app object are replaced: `im.started` decides
 * whether getIm yields an object, and `appLogout` records a call to the app's own logout. Both are
 * reset before each test, so no case depends on the one before it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { FakeReply } from '../../test/uni-fake'
import { useUserStore } from '@/stores/user'
import { signOut } from './signOut'

const im = vi.hoisted(() => ({ started: false }))
// The flag is read at each getIm call, so a test can flip it long after the import.
vi.mock('@/chat-kit/im/current', () => ({ getIm: () => (im.started ? {} : null) }))

const appLogout = vi.fn()
beforeEach(() => {
  im.started = false
  appLogout.mockReset()
  ;(globalThis as { getApp?: () => unknown }).getApp = () => ({ logout: appLogout })
})
afterEach(() => {
  delete (globalThis as { getApp?: unknown }).getApp
})

function signedIn() {
  const store = useUserStore()
  store.token = { token: 'tok-123', expires_time: 1900000000 }
  store.userInfo = { im_account: '1', im_token: 'im' } as never
  return store
}

it.each<[string, { imStarted: boolean; server: FakeReply; relaunch: boolean }]>([
  [
    'with the chat side not started, and a server that never answers',
    { imStarted: false, server: 'hang', relaunch: true },
  ],
  [
    'with the chat side started',
    { imStarted: true, server: { data: { status: 200, msg: '', data: null } }, relaunch: false },
  ],
  ['with the network down', { imStarted: false, server: { fail: { errMsg: 'request:fail' } }, relaunch: true }],
])('signs out %s: the session is ended with the token still held, the store emptied', async (_what, c) => {
  im.started = c.imStarted
  uniFake.onRequest = () => c.server
  const store = signedIn()
  expect(() => signOut()).not.toThrow()
  // signOut is not awaited, yet the request already carries the token: the call has to start
  // before store.logout(), since an emptied store would fail the token check and send nothing.
  expect(
    uniFake.requests.map((r) => [r.method, r.url.replace(/^https?:\/\/[^/]+/, ''), r.header['Authori-zation']]),
  ).toEqual([['POST', '/api/logout', 'Bearer tok-123']])
  expect([store.token, store.userInfo, store.isLoggedIn]).toEqual([undefined, undefined, false])
  await nextTick()
  expect(uniFake.storage.has('user')).toBe(false)
  // The chat side's own sign-out ends at the sign-in page; otherwise the relaunch happens here.
  expect(appLogout).toHaveBeenCalledTimes(c.imStarted ? 1 : 0)
  // With the chat side started, `appLogout` is a bare mock that navigates nowhere, so an empty
  // list proves signOut did not relaunch as well.
  expect(uniFake.navigations).toEqual(c.relaunch ? [{ kind: 'reLaunch', url: '/pages/app-login/index' }] : [])
})

it('asks the server nothing when nobody is signed in, and still lands on the sign-in page', () => {
  signOut()
  expect(uniFake.requests).toEqual([])
  expect(uniFake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/app-login/index' }])
})
