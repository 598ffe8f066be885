/*
 * Runs the whole client against a scripted service to check connecting, resending and giving up on
 * a send, plus the id, serialisation and forwarding helpers. Each test builds a service, hands its
 * transport to createInstance and then switches the link between refusing, swallowing and
 * answering. The link tests use real timers with short reconnect delays, while the dead-link tests
 * move a fake clock by whole minutes. The helper tests share one client.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createInstance, type ImSocket } from '../src/index'
import { newClientId } from '../src/creator'

/**
 * A scripted service behind a fake transport: answers sign-in with an empty account, pings with a pong,
 * and acks sends (after `ackDelay` ms). A swallowing link takes every frame and answers none, both ways,
 * and never closes: a dead link nobody has told the sockets of.
 */
function fakeService() {
  // One entry per connection attempt, refused ones included, so its length counts the attempts.
  const sockets: Array<{ sent: any[]; close: (code?: number) => void; alive: boolean }> = []
  // Client ids of the sends that got through. A resend adds its id again, so a double send shows
  // up as a repeat.
  const sendsSeen: string[] = []
  // Read when a new socket is about to open; sockets already open are not affected.
  let refuse = false
  let swallow = false
  let ackDelay = 0
  // Last number given to a message. It serves both as the reply's `s` and as the server id, since
  // the state takes an own message's sequence number from its server id.
  let seq = 0
  const transport = (_url: string): ImSocket => {
    const handlers: Record<string, (...a: any[]) => void> = {}
    const entry = {
      sent: [] as any[],
      alive: true,
      // A second close does nothing, so the close handler runs once at most. The default 1006 is
      // WebSocket's code for an abnormal closure; the client's own close below passes 1000.
      close: (code = 1006) => {
        if (!entry.alive) return
        entry.alive = false
        setTimeout(() => handlers.close?.(code, ''), 0)
      },
    }
    sockets.push(entry)
    // The link is checked when the timer fires, not when the reply is scheduled, so an answer
    // still under way when the link dies is lost.
    const reply = (f: unknown, after = 0) =>
      setTimeout(() => entry.alive && !swallow && handlers.message?.(JSON.stringify(f)), after)
    // Waits for a timer so that the client can attach its handlers to the returned socket first.
    setTimeout(() => (refuse ? entry.close() : handlers.open?.()), 0)
    return {
      send(data: string) {
        if (swallow) return
        const f = JSON.parse(data)
        entry.sent.push(f)
        if (f.t === 'ping') reply({ t: 'pong' })
        // A reconnect gets the same full load as a first sign-in, with the sequence number reached
        // so far.
        if (f.op === 'login')
          reply({
            t: 'res',
            id: f.id,
            ok: true,
            d: {
              epoch: 'e',
              seq,
              serverTime: Date.now(),
              mode: 'full',
              reset: false,
              snapshot: {
                self: { accountId: 'me', name: '', avatar: '', createTime: 0, updateTime: 0 },
                conversations: [],
                friends: [],
                blockList: [],
                muteList: [],
                teams: [],
              },
            },
          })
        if (f.op === 'sendMessage') {
          sendsSeen.push(f.p.message.messageClientId)
          seq++
          reply(
            {
              t: 'res',
              id: f.id,
              ok: true,
              s: seq,
              d: { ...f.p.message, senderId: 'me', messageServerId: String(seq), createTime: Date.now() },
            },
            ackDelay,
          )
        }
      },
      close: () => entry.close(1000),
      onOpen: (cb) => (handlers.open = cb),
      onMessage: (cb) => (handlers.message = cb),
      onClose: (cb) => (handlers.close = cb),
      onError: () => undefined,
    }
  }
  return {
    transport,
    sockets,
    sendsSeen,
    // Setters, because returning the plain booleans would hand out copies that no longer change
    // the service.
    setRefuse: (v: boolean) => (refuse = v),
    setSwallow: (v: boolean) => (swallow = v),
    setAckDelay: (ms: number) => (ackDelay = ms),
  }
}

/**
 * Delays of at most 40 ms keep the real-time tests short, and a heartbeat of one minute keeps
 * pings out of them.
 */
const options = (transport: any) => ({
  appkey: 'k',
  needReconnect: true,
  transport,
  reconnectDelay: { base: 20, max: 40 },
  heartbeatInterval: 60000,
})

describe('link', () => {
  test('connect status walks CONNECTING → CONNECTED, WAITING while reconnecting, and a queued send goes out once back', async () => {
    const svc = fakeService()
    const im = createInstance(options(svc.transport), { linkUrl: 'ws://x/im' })
    const statuses: number[] = []
    im.ImLoginService.on('onConnectStatus', (s: number) => statuses.push(s))
    await im.ImLoginService.login('me', 'token')
    expect(im.ImLoginService.getLoginStatus()).toBe(1)
    // Refusing starts before the socket closes, so the first reconnect already fails.
    svc.setRefuse(true)
    svc.sockets[0]!.close()
    // Gives the client time to notice the close, which the fake reports from a timer.
    await new Promise((r) => setTimeout(r, 30))
    const m = im.ImMessageCreator.createTextMessage('queued')
    const sending = im.ImMessageService.sendMessage(m, 'me|1|you')
    // 3 is the state of a message still sending; below, 1 is sent and 2 is failed.
    expect(m.sendingState).toBe(3)
    await new Promise((r) => setTimeout(r, 100))
    expect(svc.sendsSeen).toEqual([])
    svc.setRefuse(false)
    const { message } = await sending
    expect(message.sendingState).toBe(1)
    // Exactly one entry: the queued message was not sent a second time after the reconnect.
    expect(svc.sendsSeen).toEqual([m.messageClientId])
    // Only the start and the end are compared, since the number of retries in between depends on
    // timing.
    expect(statuses.slice(0, 4)).toEqual([2, 1, 3, 2])
    expect(statuses[statuses.length - 1]).toBe(1)
    // The first socket, at least one refused and the one that got back in.
    expect(svc.sockets.length).toBeGreaterThan(2)
    im.destroy()
  })

  test('a first sign-in that cannot reach the service fails with 192001 and does not keep trying', async () => {
    const svc = fakeService()
    svc.setRefuse(true)
    const im = createInstance(options(svc.transport), { linkUrl: 'x/im' })
    expect(im.client.url).toBe('wss://x/im')
    await expect(im.ImLoginService.login('me', 't')).rejects.toMatchObject({ code: 192001 })
    // Twice the longest reconnect delay, so a retry would have shown up as a second socket.
    await new Promise((r) => setTimeout(r, 80))
    expect(svc.sockets.length).toBe(1)
    expect(im.ImLoginService.getConnectStatus()).toBe(0)
  })
})

describe('a dead link nobody closed', () => {
  afterEach(() => vi.useRealTimers())

  /** Signed in with the SDK's own heartbeat and send settings, on fake timers. */
  async function signedIn(svc: ReturnType<typeof fakeService>) {
    // Comes before the client is created, so that its timers and Date.now() follow the fake clock.
    vi.useFakeTimers()
    // Taking the heartbeat out of the options leaves the client on its own default.
    const { heartbeatInterval: _h, ...rest } = options(svc.transport)
    const im = createInstance({ ...rest, reconnectDelay: { base: 1000, max: 2000 } }, { linkUrl: 'ws://x/im' })
    const lost: number[] = []
    im.ImLoginService.on('onDisconnected', () => lost.push(Date.now()))
    const signing = im.ImLoginService.login('me', 'token')
    // The socket's opening and the sign-in reply sit on fake timers; awaiting the login before
    // moving the clock would hang.
    await vi.advanceTimersByTimeAsync(10)
    await signing
    return { im, lost }
  }

  test('a quiet link that answers pings stays up; one that swallows every frame is noticed within 15 s', async () => {
    const svc = fakeService()
    const { im, lost } = await signedIn(svc)
    // Two quiet minutes without a disconnect, still on the first socket, show that pongs alone
    // keep the link up.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(lost).toEqual([])
    expect(svc.sockets).toHaveLength(1)
    svc.setSwallow(true)
    const from = Date.now()
    await vi.advanceTimersByTimeAsync(15_000)
    expect(lost).toHaveLength(1)
    expect(lost[0]! - from).toBeLessThanOrEqual(15_000)
    expect(im.ImLoginService.getConnectStatus()).not.toBe(1)
    im.destroy()
  })

  test('a send is failed only once its resends have given up, never while an acknowledgement can still come', async () => {
    const svc = fakeService()
    const { im } = await signedIn(svc)
    // The link dies unnoticed as the owner sends, and the service stays out of reach for most of a minute.
    svc.setSwallow(true)
    svc.setRefuse(true)
    const late = im.ImMessageCreator.createTextMessage('sent into a dead link')
    // Both outcomes become plain values, so a rejection while the clock is being moved is already
    // handled.
    const lateSend = im.ImMessageService.sendMessage(late, 'me|1|you').then(
      (r) => r.message.sendingState,
      (e) => e.code,
    )
    await vi.advanceTimersByTimeAsync(56_000)
    // Back just before the deadline, with a slow acknowledgement: the resend's answer arrives after it.
    svc.setSwallow(false)
    svc.setRefuse(false)
    // The link returns at 56 s at the earliest, so the acknowledgement comes at 61 s or later,
    // past the point near 60 s where the second send below fails.
    svc.setAckDelay(5_000)
    await vi.advanceTimersByTimeAsync(3_000)
    // 59 s after the send: still sending, with the answer on its way.
    expect(late.sendingState).toBe(3)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await lateSend).toBe(1)
    expect(late.sendingState).toBe(1)

    // Down past the deadline: failed then, and not before.
    svc.setAckDelay(0)
    svc.setSwallow(true)
    svc.setRefuse(true)
    const lost = im.ImMessageCreator.createTextMessage('never arrives')
    const lostSend = im.ImMessageService.sendMessage(lost, 'me|1|you').catch((e) => e.code)
    // The two steps bracket the deadline: still sending at 59 s, failed by 61 s.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(lost.sendingState).toBe(3)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(await lostSend).toBe(191005)
    expect(lost.sendingState).toBe(2)
    im.destroy()
  })
})

describe('helpers', () => {
  // Shared by the tests below. The first signs in and destroys it; the others need only the
  // creator and the converter, which work without a session.
  const im = createInstance(options(fakeService().transport), { linkUrl: 'ws://x/im' })
  test('conversation ids are built and taken apart from the signed-in account', async () => {
    await im.ImLoginService.login('7', 't')
    const u = im.ImConversationIdUtil
    // The signed-in account comes first, then the conversation type, then the target.
    expect([u.p2pConversationId('9'), u.teamConversationId('3'), u.superTeamConversationId('4')]).toEqual([
      '7|1|9',
      '7|2|3',
      '7|3|4',
    ])
    expect([u.parseConversationType('7|2|3'), u.parseConversationTargetId('7|2|3')]).toEqual([2, '3'])
    // A malformed id gives type 0 and an empty target instead of throwing.
    expect([u.parseConversationType('junk'), u.parseConversationTargetId('junk')]).toEqual([0, ''])
    im.destroy()
  })

  test('client ids are 32 hex characters, unique, and later ones sort after earlier ones', () => {
    // All 2000 share one timestamp, so time alone cannot make them unique.
    const ids = Array.from({ length: 2000 }, () => newClientId(1_766_400_000_000))
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(new Set(ids).size).toBe(ids.length)
    // From 0 to the largest 48-bit number, with two times one millisecond apart. The default sort
    // compares text, so the ids themselves must carry the order.
    const times = [0, 1, 1_766_400_000_000, 1_766_400_000_001, 2 ** 48 - 1]
    const later = times.map((t) => newClientId(t))
    expect([...later].sort()).toEqual(later)
  })

  test('serialisation is stable and round-trips; forwarding makes a fresh unsent copy', () => {
    const c = im.ImMessageCreator
    const m = c.createTextMessage('hi')
    Object.assign(m, { serverExtension: '{"b":1,"a":2}', attachment: { z: 1, a: { y: 2, b: 3 } } })
    const text = im.ImMessageConverter.messageSerialization(m)
    // The same content with the attachment's keys in another order, nested ones too; equal text
    // shows that key order does not matter.
    const copy = { ...m, attachment: { a: { b: 3, y: 2 }, z: 1 } }
    expect(im.ImMessageConverter.messageSerialization(copy)).toBe(text)
    expect(im.ImMessageConverter.messageDeserialization(text)).toMatchObject({
      messageClientId: m.messageClientId,
      text: 'hi',
      attachment: m.attachment,
    })
    expect(im.ImMessageConverter.messageDeserialization('{nope')).toBeNull()
    // The source looks already sent, with a server id and state 1; the copy must carry over
    // neither.
    const f = c.createForwardMessage({ ...m, messageServerId: '5', sendingState: 1 })!
    expect(f.messageClientId).not.toBe(m.messageClientId)
    expect(f).toMatchObject({ text: 'hi', messageServerId: '', sendingState: 0 })
    expect(c.createForwardMessage({ ...m, messageType: 5 })).toBeNull()
  })
})
