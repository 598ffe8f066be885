/*
 * Tests sign-in by SMS code end to end: asking for a code, reading it from the outbox file in the
 * data directory, trading it for a token and using that token. One seeded app serves nearly all
 * tests, and its rate limits persist in between, so helpers hand out fresh numbers and addresses.
 * Tests about age freeze the clock and step it forward. Those on restarts, production start and
 * failed delivery build a further app of their own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../testing.js'
import { startTestApp, stopTestApp } from '../testing.js'
import { sha256 } from '../secrets.js'
import { CODE_RULES } from './codes.js'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

let app: FastifyInstance
let dataDir: string

beforeAll(async () => {
  app = await startTestApp({ seed: 'demo' })
  dataDir = app.ctx.config.dataDir
})

afterAll(() => stopTestApp(app))

// Gives the real clock back even when a test fails halfway, so frozen time cannot reach the next
// test.
afterEach(() => {
  vi.useRealTimers()
})

/** Only the clock is faked, so that codes and tokens can age while requests run for real. */
function freezeClock() {
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
  // Date.now() is itself the faked clock here, so steps add up: two calls of one minute land two
  // minutes after the freeze.
  return (ms: number) => vi.setSystemTime(Date.now() + ms)
}

// Each test speaks from its own address and numbers, so the per-address cap of one test does not
// leak into the next.
let nextAddress = 1
const newAddress = () => `10.0.${Math.floor(nextAddress / 250)}.${nextAddress++ % 250}`
let nextNumber = 0
/**
 * Pads to eleven digits, from 13900000000 upwards, which stays unique for ten thousand calls.
 */
const newNumber = () => `1390000${String(nextNumber++).padStart(4, '0')}`

/**
 * `phone` is unknown so that malformed values can be sent as well. Each call comes from a new
 * address unless the test is about the address.
 */
function requestCode(phone: unknown, remoteAddress = newAddress()) {
  return app.inject({ method: 'POST', url: '/api/login/sms_code', payload: { phone }, remoteAddress })
}

function login(payload: Record<string, unknown>, remoteAddress = '10.9.9.9') {
  return app.inject({ method: 'POST', url: '/api/login/mobile', payload, remoteAddress })
}

/**
 * One JSON object per line. Before the first delivery there is no file, which counts as nothing
 * sent.
 */
function outbox(): { phone: string; code: string; sentAt: string }[] {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
}

/**
 * Entries are appended, so the last one for the number is the newest. Throws if the number was
 * never sent a code.
 */
const lastCode = (phone: string) =>
  outbox()
    .filter((e) => e.phone === phone)
    .at(-1)!.code

/**
 * Checks that the code was really sent, so a rate limit hit by accident fails here and not at the
 * later login.
 */
async function sendCode(phone: string, remoteAddress?: string) {
  const res = await requestCode(phone, remoteAddress)
  expect(res.json()).toMatchObject({ status: 200, msg: '验证码已发送' })
  return lastCode(phone)
}

/**
 * Always another well-formed code: 000041 becomes 000042 and 999999 wraps round to 000000. That
 * way the refusal is about the value and not the format.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * The token travels in a header spelled `Authori-zation`; without a token no such header is sent.
 */
function userInfo(token?: string) {
  return app.inject({
    method: 'GET',
    url: '/api/user/info',
    headers: token ? { 'Authori-zation': `Bearer ${token}` } : {},
  })
}

describe('POST /api/login/sms_code', () => {
  // Covers an unknown prefix, ten digits, a leading space, a country code and nothing at all. The
  // space and the country code show that input is refused, not tidied up.
  it.each([['14212345678'], ['1380013800'], [' 13800138000'], ['+8613800138000'], ['']])(
    'refuses %j with the number rule',
    async (phone) => {
      const res = await requestCode(phone)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ status: 400, msg: '请正确填写您的手机号码！', data: null })
    },
  )

  it('writes a 6-digit code to the outbox and stores only a keyed hash of it', async () => {
    const phone = newNumber()
    const res = await requestCode(phone)
    expect(res.json()).toEqual({ status: 200, msg: '验证码已发送', data: { expires_in: 300, resend_after: 60 } })
    const sent = outbox().filter((e) => e.phone === phone)
    expect(sent).toHaveLength(1)
    expect(sent[0].code).toMatch(/^\d{6}$/)
    expect(Number.isNaN(Date.parse(sent[0].sentAt))).toBe(false)

    const row = await app.ctx.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(sent[0].code)
    // There are only a million codes, so a plain hash of the code, with or without the number,
    // could be undone by trying them all. These lines rule out both forms.
    expect(row.code_hash).not.toBe(sha256(sent[0].code))
    expect(row.code_hash).not.toBe(sha256(`${phone}:${sent[0].code}`))
  })

  it('allows one code per number per minute', async () => {
    const later = freezeClock()
    const phone = newNumber()
    await sendCode(phone)
    // One second short of the wait is refused, and the further second below reaches it exactly,
    // which is enough.
    later(CODE_RULES.resendMs - 1000)
    const again = await requestCode(phone)
    expect(again.statusCode).toBe(429)
    expect(again.json()).toEqual({ status: 429, msg: '请求过于频繁，请稍后再试', data: null })
    later(1000)
    await sendCode(phone)
  })

  it('allows ten codes per number per day, from any address', async () => {
    const later = freezeClock()
    const phone = newNumber()
    for (let i = 0; i < 10; i++) {
      await sendCode(phone)
      // Steps past the one-minute limit, so that only the daily limit can refuse the eleventh
      // request.
      later(MINUTE)
    }
    expect((await requestCode(phone)).statusCode).toBe(429)
    // The loop has used ten minutes, so this lands one day and one second after the first code.
    later(DAY - 10 * MINUTE + 1000)
    await sendCode(phone)
  })

  it('caps the codes one address can send, whatever the numbers', async () => {
    const address = newAddress()
    // A new number each time keeps the per-number limits out of play.
    for (let i = 0; i < CODE_RULES.perAddressPerDay; i++) await sendCode(newNumber(), address)
    const refused = await requestCode(newNumber(), address)
    expect(refused.statusCode).toBe(429)
    await sendCode(newNumber(), newAddress())
  })

  it('keeps its limits across a restart', async () => {
    const phone = newNumber()
    await sendCode(phone)
    // Opens a second app on the same data directory while the first still runs. A limit held only
    // in memory would let its request through, and the new address below leaves the number as the
    // one reason to refuse.
    const restarted = await buildApp({ dataDir, seed: 'none', logLevel: 'silent' })
    try {
      const res = await restarted.inject({
        method: 'POST',
        url: '/api/login/sms_code',
        payload: { phone },
        remoteAddress: newAddress(),
      })
      expect(res.statusCode).toBe(429)
    } finally {
      await restarted.close()
    }
  })
})

describe('POST /api/login/mobile', () => {
  it('registers an unknown number with a default nickname and an empty pet profile', async () => {
    const phone = newNumber()
    const res = await login({ phone, code: await sendCode(phone) })
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    expect(data).toEqual({ token: expect.stringMatching(/^[\w-]{43}$/), expires_time: expect.any(Number) })

    const info = (await userInfo(data.token)).json().data
    expect(info).toMatchObject({
      nickname: `宠友${phone.slice(-4)}`,
      avatar: '',
      avatar1: '',
      age: 0,
      pet_type: '',
      declaration: '',
    })
    const users = await app.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
    expect(users).toHaveLength(1)
  })

  it('gives every signed-in owner a chat account under their name, and survives a chat failure', async () => {
    // The spy still calls the real method, so the account is made as usual; only the rejection
    // queued further down replaces one call.
    const provision = vi.spyOn(app.im, 'provisionAccount')
    try {
      const phone = newNumber()
      const { token } = (await login({ phone, code: await sendCode(phone) })).json().data
      const uid = (await userInfo(token)).json().data.uid
      expect(provision).toHaveBeenCalledWith(String(uid), { name: `宠友${phone.slice(-4)}`, avatar: '' })

      // Applies to the next call alone. Signing in must succeed although the chat account could
      // not be made.
      provision.mockRejectedValueOnce(new Error('chat store unavailable'))
      const again = await login({ phone: '13800138002', code: await sendCode('13800138002') })
      expect(again.statusCode).toBe(200)
    } finally {
      provision.mockRestore()
    }
  })

  it('signs a known number in to its existing account', async () => {
    // A seeded number that no other test here asks a code for, so the one-minute limit does not
    // get in the way.
    const phone = '13800138003'
    const before = await app.ctx.db
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    const res = await login({ phone, code: await sendCode(phone) })
    const info = (await userInfo(res.json().data.token)).json().data
    expect(info).toMatchObject({ uid: before.id, nickname: before.nickname })
  })

  it.each([
    ['no code was ever sent', async () => ({ phone: newNumber(), code: '123456' }), 400, '验证码错误或已过期'],
    [
      'a wrong code',
      async () => {
        const phone = newNumber()
        return { phone, code: wrong(await sendCode(phone)) }
      },
      400,
      '验证码错误或已过期',
    ],
    [
      'the code of another number',
      async () => {
        const phone = newNumber()
        await sendCode(phone)
        return { phone, code: await sendCode(newNumber()) }
      },
      400,
      '验证码错误或已过期',
    ],
    ['a malformed code', async () => ({ phone: newNumber(), code: '12 456' }), 400, '验证码错误或已过期'],
    ['no code at all', async () => ({ phone: newNumber() }), 400, '请输入验证码'],
    [
      'a number that breaks the rule',
      async () => ({ phone: '17912345678', code: '123456' }),
      400,
      '请正确填写您的手机号码！',
    ],
  ])('refuses %s', async (_case, payload, status, msg) => {
    // The payloads are functions because the case table is built before beforeAll has started the
    // app, and some of them must first request a code.
    const res = await login(await payload())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status, msg, data: null })
  })

  it('takes a code once', async () => {
    const phone = newNumber()
    const code = await sendCode(phone)
    expect((await login({ phone, code })).statusCode).toBe(200)
    expect((await login({ phone, code })).json()).toMatchObject({ status: 400, msg: '验证码错误或已过期' })
  })

  it('takes only the newest code of a number', async () => {
    const later = freezeClock()
    const phone = newNumber()
    const first = await sendCode(phone)
    later(MINUTE)
    const second = await sendCode(phone)
    // Two random codes can happen to be equal, and then the first would rightly be accepted. The
    // failed try costs the second code one of its attempts, which still leaves enough.
    if (first !== second) expect((await login({ phone, code: first })).statusCode).toBe(400)
    expect((await login({ phone, code: second })).statusCode).toBe(200)
  })

  it('lets a code expire after five minutes', async () => {
    const later = freezeClock()
    const phone = newNumber()
    const code = await sendCode(phone)
    // Exactly at the end of its lifetime a code is already expired; the frozen clock makes this
    // boundary exact.
    later(CODE_RULES.ttlMs)
    expect((await login({ phone, code })).json()).toMatchObject({ status: 400, msg: '验证码错误或已过期' })
  })

  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code answers %i', async (tries, status) => {
    const phone = newNumber()
    const code = await sendCode(phone)
    // Four wrong tries leave the code usable, the fifth uses it up, and after that even the right
    // one is refused.
    for (let i = 0; i < tries; i++) expect((await login({ phone, code: wrong(code) })).statusCode).toBe(400)
    expect((await login({ phone, code })).statusCode).toBe(status)
  })

  it('counts wrong tries that arrive at the same moment', async () => {
    const phone = newNumber()
    const code = await sendCode(phone)
    // Eight tries at once against a limit of five. If the counter were read and written back in
    // separate steps, racing tries could overwrite each other and leave the code alive.
    await Promise.all(Array.from({ length: 8 }, () => login({ phone, code: wrong(code) })))
    expect((await login({ phone, code })).statusCode).toBe(400)
  })

  it('never lets a cancelled account back in, even with a good code', async () => {
    const phone = newNumber()
    const first = await login({ phone, code: await sendCode(phone) })
    const token = first.json().data.token
    // Set directly in the database, after a token has been issued, so that the old token can be
    // tested as well.
    await app.ctx.db.updateTable('users').set({ state: 'cancelled' }).where('phone', '=', phone).execute()

    const later = freezeClock()
    later(MINUTE)
    // A cancelled number is still sent a code; the refusal comes only at login.
    const res = await login({ phone, code: await sendCode(phone) })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ status: 403, msg: '该账号已注销，无法登录', data: null })
    expect((await userInfo(token)).statusCode).toBe(401)
  })

  it('stores only a hash of the token, valid for thirty days', async () => {
    const later = freezeClock()
    const phone = newNumber()
    const { token, expires_time } = (await login({ phone, code: await sendCode(phone) })).json().data
    // The expiry is in whole seconds, not milliseconds. It can be compared exactly because the
    // clock stands still.
    expect(expires_time).toBe(Math.floor((Date.now() + 30 * DAY) / 1000))
    const rows = await app.ctx.db.selectFrom('user_tokens').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).toContain(sha256(token))
    expect(rows.map((r) => r.token_hash)).not.toContain(token)

    // Still accepted one second before the end and refused exactly at it. The successful use in
    // between shows that using a token does not extend it.
    later(30 * DAY - 1000)
    expect((await userInfo(token)).statusCode).toBe(200)
    later(1000)
    expect((await userInfo(token)).json()).toEqual({ status: 401, msg: '请先登录', data: null })
  })
})

describe('the SMS provider', () => {
  it('refuses to start in production with the development outbox unless allowed by name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-prod-'))
    try {
      await expect(
        buildApp({ dataDir: dir, seed: 'none', logLevel: 'silent', production: true, allowDevProviders: new Set() }),
      ).rejects.toThrow(/sms-outbox/)
      // Starts on the same directory with both development providers named, which shows that the
      // refusal above came from the missing allowance.
      const allowed = await buildApp({
        dataDir: dir,
        seed: 'none',
        logLevel: 'silent',
        production: true,
        // The development face verifier needs its own allowance in production as well.
        allowDevProviders: new Set(['sms-outbox', 'face-dev']),
      })
      await allowed.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('reports a failed delivery and does not hold the number for a minute', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-sms-fail-'))
    const broken = await buildApp({ dataDir: dir, seed: 'none', logLevel: 'silent' })
    try {
      const outboxFile = path.join(dir, 'sms-outbox.jsonl')
      fs.mkdirSync(outboxFile) // appending to a directory fails
      // The same number both times and no clock step, so a failed delivery that counted as sent
      // would turn the second request into a 429.
      const send = () =>
        broken.inject({ method: 'POST', url: '/api/login/sms_code', payload: { phone: '13912345678' } })
      const failed = await send()
      expect(failed.statusCode).toBe(500)
      expect(failed.json().msg).toBe('短信发送失败，请稍后再试')
      // With the directory gone, the outbox can be created as an ordinary file.
      fs.rmdirSync(outboxFile)
      expect((await send()).json().status).toBe(200)
    } finally {
      // Closed before its data directory is deleted, so that nothing in it is still in use.
      await broken.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
