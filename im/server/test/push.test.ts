// Notifications for accounts with no connected device, through a push endpoint of the test's own:
// it receives what the gateway sends, checks the VAPID signature's key and decrypts the payload with
// the subscription's keys (aes128gcm, RFC 8291), as a browser's push service and browser would.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ImErrorCode as E } from '@tessomi/im-protocol'
import { webPushProvider } from '../src/index'
import { rawSocket, readStore, startServer, waitFor, type TestServer } from './helpers'

const WINDOW_MS = 700

/** A browser's side of one subscription: its keys, and a decrypter for what is pushed to it. */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  const uaPublic = ecdh.generateKeys()
  const auth = randomBytes(16)
  const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, len: number) =>
    Buffer.from(hkdfSync('sha256', ikm, salt, info, len))
  return {
    keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') },
    decrypt(body: Buffer): unknown {
      const salt = body.subarray(0, 16)
      const idLen = body[20]!
      const asPublic = body.subarray(21, 21 + idLen)
      const cipher = body.subarray(21 + idLen)
      const secret = ecdh.computeSecret(asPublic)
      const ikm = hkdf(auth, secret, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]), 32)
      const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
      const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12)
      const d = createDecipheriv('aes-128-gcm', cek, nonce)
      d.setAuthTag(cipher.subarray(cipher.length - 16))
      const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()])
      // The last record ends with the delimiter 2 and its padding of zeros.
      let end = plain.length - 1
      while (plain[end] === 0) end--
      expect(plain[end]).toBe(2)
      return JSON.parse(plain.subarray(0, end).toString('utf8'))
    },
  }
}

type Browser = ReturnType<typeof browserKeys>
interface Push {
  path: string
  headers: http.IncomingHttpHeaders
  notice: { conversationId: string; title: string; body: string; tag: string; count: number }
}

let endpoint: http.Server
let origin = ''
const browsers = new Map<string, Browser>()
const answers = new Map<string, number>()
const pushes: Push[] = []
let dataDir = ''
let srv: TestServer
let tid = ''

beforeAll(async () => {
  endpoint = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? ''
      const b = browsers.get(path)
      pushes.push({
        path,
        headers: req.headers,
        notice: (b ? b.decrypt(Buffer.concat(chunks)) : null) as Push['notice'],
      })
      res.statusCode = answers.get(path) ?? 201
      res.end()
    })
  })
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(endpoint.address() as { port: number }).port}`
  dataDir = mkdtempSync(join(tmpdir(), 'im-push-'))
  srv = await startServer({
    dataDir,
    push: {
      providers: [webPushProvider({ dataDir, contact: 'mailto:push@example.com', allowedEndpoints: [origin] })],
      windowMs: WINDOW_MS,
    },
  })
  for (const id of ['1', '2', '3', '4', '5']) await srv.admin.provisionAccount(id, { name: `User ${id}` })
  tid = await srv.admin.createTeam({ ownerAccountId: '1', name: 'Pets', memberAccountIds: ['2', '3'] })
})
afterAll(async () => {
  await srv.close()
  endpoint.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const stored = () => {
  const db = readStore(dataDir)
  try {
    return db.all('SELECT endpoint, account_id FROM im_push_subscriptions ORDER BY endpoint') as Array<{
      endpoint: string
      account_id: string
    }>
  } finally {
    db.close()
  }
}

/** Signs `account` in, subscribes a new browser of it at `path`, and leaves it with no device connected. */
async function subscribe(account: string, path: string): Promise<void> {
  const b = browserKeys()
  browsers.set(path, b)
  const c = await rawSocket(srv.url, account)
  const settings = await c.request('getPushSettings')
  expect(settings).toMatchObject({ ok: true, d: { providers: ['web-push'] } })
  expect(settings.d.webPushKey).toMatch(/^[A-Za-z0-9_-]{80,}$/)
  const r = await c.request('addPushSubscription', { provider: 'web-push', endpoint: origin + path, keys: b.keys })
  expect(r).toMatchObject({ ok: true })
  await leave(c)
}

async function leave(c: Awaited<ReturnType<typeof rawSocket>>): Promise<void> {
  const closed = new Promise((r) => c.ws.once('close', r))
  c.close()
  await closed
  await sleep(30)
}

let n = 0
const text = (s: string, extra: object = {}) => ({
  message: {
    messageClientId: `push-${++n}`,
    messageType: 0,
    text: s,
    pushConfig: { pushEnabled: true, pushNickEnabled: true, pushContent: s, pushPayload: '{}', forcePush: false },
    ...extra,
  },
})
const p2p = (to: string, s: string, extra: object = {}) => {
  const m = text(s, extra)
  return { message: { ...m.message, conversationType: 1, receiverId: to } }
}
const team = (s: string, extra: object = {}) => {
  const m = text(s, extra)
  return { message: { ...m.message, conversationType: 2, receiverId: tid } }
}
const to = (path: string) => pushes.filter((p) => p.path === path)

describe('pushes to an account with no device connected', () => {
  test('one decrypted, signed push per conversation per minute; later messages update it at the minute', async () => {
    await subscribe('2', '/b2')
    const settings = await (async () => {
      const c = await rawSocket(srv.url, '4')
      const s = await c.request('getPushSettings')
      await leave(c)
      return s.d
    })()
    const a = await rawSocket(srv.url, '1')
    expect(await a.request('sendMessage', p2p('2', '你好，在吗'))).toMatchObject({ ok: true })
    const [first] = await waitFor(() => (to('/b2').length ? to('/b2') : null), 'the first push')
    expect(first!.notice).toMatchObject({
      conversationId: '2|1|1',
      tag: '2|1|1',
      title: 'User 1',
      body: '你好，在吗',
      count: 1,
    })
    // Signed with the service's own VAPID key; one topic per conversation so the service keeps the latest.
    expect(first!.headers.authorization).toContain(`k=${settings.webPushKey}`)
    expect(first!.headers['content-encoding']).toBe('aes128gcm')
    expect(first!.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/)
    for (const s of ['第二条', '第三条', '第四条'])
      expect(await a.request('sendMessage', p2p('2', s))).toMatchObject({ ok: true })
    await sleep(WINDOW_MS / 3)
    expect(to('/b2')).toHaveLength(1)
    const update = await waitFor(() => to('/b2')[1], 'the update at the end of the window', WINDOW_MS * 3)
    expect(update.notice).toMatchObject({ conversationId: '2|1|1', tag: '2|1|1', body: '第四条', count: 4 })
    expect(update.headers.topic).toBe(first!.headers.topic)
    // Another conversation has a window of its own.
    expect(await a.request('sendMessage', team('开饭啦'))).toMatchObject({ ok: true })
    const t = await waitFor(() => to('/b2').find((p) => p.notice.conversationId === `2|2|${tid}`), 'the team push')
    expect(t.notice).toMatchObject({ title: 'Pets', body: 'User 1: 开饭啦', count: 1 })
    await sleep(WINDOW_MS * 2.5)
    expect(to('/b2')).toHaveLength(3)
    await leave(a)
  }, 15_000)

  test('mutes, push settings, blocks, a connected device and "@" over a team mute', async () => {
    await sleep(WINDOW_MS * 1.5)
    await subscribe('3', '/b3')
    const c = await rawSocket(srv.url, '3')
    for (const [op, p] of [
      ['setP2PMessageMuteMode', { accountId: '1', muteMode: 1 }],
      ['setTeamMessageMuteMode', { teamId: tid, muteMode: 1 }],
      ['addUserToBlockList', { accountId: '4' }],
    ] as const)
      expect(await c.request(op, p)).toMatchObject({ ok: true })
    // Connected: the device hears it over its socket, so nothing is pushed.
    const a = await rawSocket(srv.url, '1')
    const d = await rawSocket(srv.url, '4')
    expect(await d.request('sendMessage', p2p('3', '在线时'))).toMatchObject({ ok: false, code: E.BLOCKED_BY_PEER })
    expect(await c.request('removeUserFromBlockList', { accountId: '4' })).toMatchObject({ ok: true })
    expect(await d.request('sendMessage', p2p('3', '你在线'))).toMatchObject({ ok: true })
    await leave(c)
    const quiet: Array<[string, object]> = [
      ['a muted peer', p2p('3', '静音的私聊')],
      ['a muted team', team('静音的群')],
      [
        'pushes turned off by the sender',
        { message: { ...p2p('3', 'x').message, pushConfig: { pushEnabled: false } } },
      ],
      [
        'an "@" of someone else',
        team('@User 2 看这里', { serverExtension: JSON.stringify({ imAitMsg: { '2': { text: '@User 2' } } }) }),
      ],
    ]
    for (const [what, m] of quiet) {
      const sender = what === 'pushes turned off by the sender' ? d : a
      expect(await sender.request('sendMessage', m), what).toMatchObject({ ok: true })
    }
    await sleep(300)
    expect(to('/b3')).toEqual([])
    const ait = { imAitMsg: { '3': { text: '@User 3', segments: [{ start: 0, end: 7, broken: false }] } } }
    expect(
      await a.request(
        'sendMessage',
        team('@User 3 来吃饭', {
          serverExtension: JSON.stringify(ait),
          pushConfig: {
            pushContent: '@User 3 来吃饭',
            forcePush: true,
            forcePushContent: '@User 3 来吃饭',
            forcePushAccountIds: ['3'],
          },
        }),
      ),
    ).toMatchObject({ ok: true })
    const hit = await waitFor(() => to('/b3')[0], 'the push of the "@"')
    expect(hit.notice).toMatchObject({
      conversationId: `3|2|${tid}`,
      title: 'Pets',
      body: '[有人@我] User 1: @User 3 来吃饭',
    })
    await sleep(WINDOW_MS * 2.5)
    const all = { imAitMsg: { ait_all: { text: '@所有人' } } }
    expect(
      await a.request('sendMessage', team('@所有人 集合', { serverExtension: JSON.stringify(all) })),
    ).toMatchObject({ ok: true })
    const everyone = await waitFor(() => to('/b3')[1], 'the push of "@所有人"')
    expect(everyone.notice.body).toBe('[有人@我] User 1: @所有人 集合')
    await sleep(WINDOW_MS * 2.5)
    expect(to('/b3')).toHaveLength(2)
    await leave(a)
    await leave(d)
  }, 15_000)

  test('a subscription the push service answers as gone is dropped, and an ended session takes its own', async () => {
    await subscribe('4', '/b4-gone')
    await subscribe('4', '/b4-kept')
    answers.set('/b4-gone', 410)
    const a = await rawSocket(srv.url, '1')
    expect(await a.request('sendMessage', p2p('4', '有人吗'))).toMatchObject({ ok: true })
    await waitFor(() => to('/b4-gone').length && to('/b4-kept').length, 'both pushes')
    await waitFor(() => !stored().some((r) => r.endpoint === origin + '/b4-gone'), 'the drop')
    expect(stored().filter((r) => r.account_id === '4')).toEqual([{ endpoint: origin + '/b4-kept', account_id: '4' }])
    await sleep(WINDOW_MS * 1.5)
    expect(await a.request('sendMessage', p2p('4', '再问一次'))).toMatchObject({ ok: true })
    await waitFor(() => to('/b4-kept').length === 2, 'the next push')
    expect(to('/b4-gone')).toHaveLength(1)
    srv.admin.endSessions('4')
    await waitFor(() => !stored().some((r) => r.account_id === '4'), 'the session’s subscriptions gone')
    await leave(a)
  }, 15_000)
  test("the service's own cards (a walk, a sighting) reach an owner who is away, with the card's line", async () => {
    await subscribe('5', '/b5')
    await srv.admin.postCard({
      senderId: '1',
      receiverId: '5',
      text: '约遛：周六 10:00 · 西湖边',
      card: { kind: 'walk', walkId: 7 },
    })
    const [push] = await waitFor(() => (to('/b5').length ? to('/b5') : null), 'the card’s push')
    expect(push!.notice).toMatchObject({ conversationId: '5|1|1', title: 'User 1', body: '约遛：周六 10:00 · 西湖边' })
  })
})

test("refusals: no session, someone else's subscription, malformed and oversized input; nothing stored", async () => {
  const before = stored()
  const anon = await rawSocket(srv.url)
  for (const op of ['getPushSettings', 'addPushSubscription', 'removePushSubscription'])
    expect(await anon.request(op, {}), op).toMatchObject({ ok: false, code: E.ILLEGAL_STATE })
  anon.close()
  const ownedBy2 = stored().find((r) => r.account_id === '2') as { endpoint: string }
  const keys = browserKeys().keys
  const sub = (over: object) => ({ provider: 'web-push', endpoint: `${origin}/b1`, keys, ...over })
  const c = await rawSocket(srv.url, '1')
  for (const [what, op, p, code] of [
    ["someone else's subscription", 'addPushSubscription', sub({ endpoint: ownedBy2.endpoint }), E.NO_PERMISSION],
    ["removing someone else's", 'removePushSubscription', { endpoint: ownedBy2.endpoint }, E.NO_PERMISSION],
    ['an endpoint that is no address', 'addPushSubscription', sub({ endpoint: 'not a url' }), E.INVALID_PARAMETER],
    [
      'a host that is no push service',
      'addPushSubscription',
      sub({ endpoint: 'https://169.254.169.254/latest' }),
      E.INVALID_PARAMETER,
    ],
    [
      'plain http to a push service',
      'addPushSubscription',
      sub({ endpoint: 'http://fcm.googleapis.com/fcm/send/x' }),
      E.INVALID_PARAMETER,
    ],
    [
      'a look-alike host',
      'addPushSubscription',
      sub({ endpoint: 'https://fcm.googleapis.com.evil.example/x' }),
      E.INVALID_PARAMETER,
    ],
    ['an unknown provider', 'addPushSubscription', sub({ provider: 'vendor-x' }), E.INVALID_PARAMETER],
    ['an inherited name as provider', 'addPushSubscription', sub({ provider: '__proto__' }), E.INVALID_PARAMETER],
    ['no keys', 'addPushSubscription', sub({ keys: undefined }), E.INVALID_PARAMETER],
    ['keys that are no object', 'addPushSubscription', sub({ keys: 'abc' }), E.INVALID_PARAMETER],
    [
      'a p256dh that is no P-256 key',
      'addPushSubscription',
      sub({ keys: { ...keys, p256dh: 'AAAA' } }),
      E.INVALID_PARAMETER,
    ],
    ['an auth of the wrong size', 'addPushSubscription', sub({ keys: { ...keys, auth: 'AAAA' } }), E.INVALID_PARAMETER],
    ['an auth that is no base64', 'addPushSubscription', sub({ keys: { ...keys, auth: '!!!!' } }), E.INVALID_PARAMETER],
    ['an endpoint that is no text', 'addPushSubscription', sub({ endpoint: 42 }), E.INVALID_PARAMETER],
    [
      'an oversized endpoint',
      'addPushSubscription',
      sub({ endpoint: `${origin}/${'x'.repeat(3000)}` }),
      E.INVALID_PARAMETER,
    ],
    [
      'an oversized key',
      'addPushSubscription',
      sub({ keys: { ...keys, p256dh: 'A'.repeat(500) } }),
      E.INVALID_PARAMETER,
    ],
    ['removing with no endpoint', 'removePushSubscription', {}, E.INVALID_PARAMETER],
  ] as const) {
    expect(await c.request(op, p), what).toMatchObject({ ok: false, code })
  }
  expect(stored()).toEqual(before)
  // Removing an address nobody has is no error: a device may ask twice.
  expect(await c.request('removePushSubscription', { endpoint: `${origin}/nobody` })).toMatchObject({ ok: true })
  c.close()
})
