// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { Im } from '@tessomi/im-client'
import { makeIm, startImServer, tokenOf, waitFor, type ImTestServer } from '../../../test/im-server'
import { serviceWorkerSource } from '../../../../scripts/offline-shell.mjs'
import type { SystemNotice } from '@/platform/notify'
import { setImStore } from './current'
import { createImStore, type ImStore } from './index'
import {
  NOTIFY_ASKED_KEY,
  askNotificationsOnce,
  openChatFromNotice,
  startChatNotifications,
  stopChatNotifications,
} from './notify'
import { sendMsgBefore } from './push'

const platform = vi.hoisted(() => ({
  hidden: true,
  shown: [] as SystemNotice[],
  asked: 0,
  permission: 'default' as string,
}))
vi.mock('@/platform/notify', async (original) => ({
  ...(await original<typeof import('@/platform/notify')>()),
  isAppHidden: () => platform.hidden,
  showSystemNotice: (n: SystemNotice) => platform.shown.push(n),
  notificationPermission: () => platform.permission,
  askNotificationPermission: async () => {
    platform.asked++
    platform.permission = 'granted'
    return true
  },
  webPushSubscription: async () => null,
}))

let server: ImTestServer
let teamId = ''
const A = '3001'
const B = '3002'
const open: Array<{ im: Im; store: ImStore }> = []

beforeAll(async () => {
  server = await startImServer()
  for (const [id, name] of [
    [A, '阿花'],
    [B, 'Bob'],
  ])
    await server.admin.provisionAccount(id!, { name })
  teamId = await server.admin.createTeam({ ownerAccountId: A, name: '遛狗群', memberAccountIds: [A, B] })
})
afterAll(() => server.close())
afterEach(async () => {
  stopChatNotifications()
  setImStore(null)
  for (const x of open.splice(0)) {
    x.store.destroy()
    await x.im.ImLoginService.logout().catch(() => undefined)
    x.im.destroy()
  }
})

async function signIn(account: string) {
  const im = makeIm(server.url)
  const store = createImStore(im, { log: () => undefined, sendMsgBefore })
  open.push({ im, store })
  await im.ImLoginService.login(account, tokenOf(account))
  await store.reload()
  return { im, store }
}

const say = (s: { im: Im; store: ImStore }, to: string, text: string, ext?: Record<string, unknown>) =>
  s.store.messages.send({
    msg: s.im.ImMessageCreator.createTextMessage(text),
    conversationId: to,
    serverExtension: ext,
  })

/** Sends, then a marker that always notifies, so that "nothing for the first" is known once the marker shows. */
async function shownFor(a: { im: Im; store: ImStore }, send: () => Promise<unknown>): Promise<SystemNotice[]> {
  platform.shown.length = 0
  await send()
  await say(a, `${A}|1|${B}`, '标记')
  await waitFor(() => platform.shown.some((n) => n.body === '标记'), 'the marker')
  return platform.shown.filter((n) => n.body !== '标记')
}

describe('notifications of a hidden app', () => {
  test('a message notifies with its sender and push text, not while the app is seen, muted or from oneself', async () => {
    const a = await signIn(A)
    const b = await signIn(B)
    startChatNotifications(b.store)
    platform.hidden = true
    expect(await shownFor(a, () => say(a, `${A}|1|${B}`, '你好'))).toEqual([
      { title: '阿花', body: '你好', tag: `${B}|1|${A}`, conversationId: `${B}|1|${A}` },
    ])
    expect(await shownFor(a, () => say(a, `${A}|2|${teamId}`, '开饭啦'))).toEqual([
      { title: '遛狗群', body: '阿花: 开饭啦', tag: `${B}|2|${teamId}`, conversationId: `${B}|2|${teamId}` },
    ])
    // Seen: the chat shows it, nothing more.
    platform.hidden = false
    await say(a, `${A}|1|${B}`, '看得见')
    await waitFor(() => b.store.messages.list(`${B}|1|${A}`).some((m) => m.text === '看得见'), 'the message')
    platform.hidden = true
    expect(platform.shown.filter((n) => n.body === '看得见')).toEqual([])
    // Its own messages, from another device of the same account, notify nobody.
    expect(await shownFor(a, () => say(b, `${B}|1|${A}`, '我自己'))).toEqual([])

    await b.store.teams.setMessageMuteMode(teamId, 1)
    expect(await shownFor(a, () => say(a, `${A}|2|${teamId}`, '静音的群'))).toEqual([])
    // An "@" of the owner, or of everyone, gets through a muted team.
    const ait = (key: string, text: string) => ({ imAitMsg: { [key]: { text, segments: [] } } })
    const hits = await shownFor(a, async () => {
      await say(a, `${A}|2|${teamId}`, '@Bob 来', ait(B, '@Bob'))
    })
    expect(hits.map((n) => n.body)).toEqual(['[有人@我] 阿花: @Bob 来'])
    const all = await shownFor(a, () => say(a, `${A}|2|${teamId}`, '@所有人 集合', ait('ait_all', '@所有人')))
    expect(all.map((n) => n.body)).toEqual(['[有人@我] 阿花: @所有人 集合'])

    // A tap opens that chat.
    setImStore(b.store)
    expect(await openChatFromNotice(`${B}|2|${teamId}`)).toBe(true)
    expect(b.store.conversations.selectedId).toBe(`${B}|2|${teamId}`)
    expect(uniFake.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/Chat/index' })
    // Someone else's conversation (a notification left from another sign-in) opens nothing.
    expect(await openChatFromNotice(`${A}|1|${B}`)).toBe(false)

    await b.store.relations.setP2PMessageMuteMode(A, 1)
    platform.shown.length = 0
    await say(a, `${A}|1|${B}`, '静音的私聊')
    await say(a, `${A}|2|${teamId}`, '@Bob 还在吗', { imAitMsg: { [B]: { text: '@Bob', segments: [] } } })
    await waitFor(() => platform.shown.length > 0, 'the team push')
    expect(platform.shown.map((n) => n.body)).toEqual(['[有人@我] 阿花: @Bob 还在吗'])
  })

  test('the permission is asked once, at the first chat, never before', async () => {
    const b = await signIn(B)
    platform.asked = 0
    uniFake.storage.delete(NOTIFY_ASKED_KEY)
    await askNotificationsOnce(b.store)
    await askNotificationsOnce(b.store)
    expect(platform.asked).toBe(1)
  })
})

test('the service worker opens chats the way the page expects', () => {
  const source = serviceWorkerSource('.')
  expect(source).toContain("addEventListener('push'")
  expect(source).toContain('"tessomi-open-chat"')
  expect(source).toContain('?openChat=')
})
