/*
 * Drives the sign-in form from tap to navigation against a scripted server. `server` maps method
 * and path to a reply, `filledForm` gives a form ready to send, and the tests then read the
 * requests, toasts, storage, user store and navigations the form left behind. The flow they pin is
 * login, token stored, user record fetched, chat side started, page changed; a failure at one step
 * must keep the later ones from happening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { beginExpiredSignIn } from './expiry'
import { nextTick } from 'vue'
import type { FakeReply, FakeRequest } from '../../test/uni-fake'
import { useUserStore } from '@/stores/user'
import { useSignInForm } from './signIn'

/**
 * The mock factory below is hoisted above ordinary constants, so the spy has to be created in
 * `vi.hoisted` to exist by then.
 */
const { startIm } = vi.hoisted(() => ({ startIm: vi.fn(() => Promise.resolve()) }))
vi.mock('@/chat-kit/im/current', () => ({ startImOnForeground: startIm }))

const PHONE = '13800138001'
/**
 * The `extra` field shows through the equality checks that the record is stored whole, not picked
 * apart.
 */
const tokenRecord = { token: 'tok-123', expires_time: 1900000000, extra: 'kept' }
const userRecord = { uid: 1, im_account: '1', im_token: 'im', nickname: '豆包妈妈', avatar: 'https://x.test/a.jpg' }

type Routes = Record<string, (req: FakeRequest) => FakeReply>
/**
 * The HTTP status and the status in the body are kept the same; the message defaults to 'success'
 * for 200 and to a failure text otherwise.
 */
const envelope = (status: number, data: unknown = null, msg = status === 200 ? 'success' : '失败') => ({
  statusCode: status,
  data: { status, msg, data },
})

/**
 * Host and query are cut off before the lookup, so 'GET /api/user/info' matches whatever the base
 * address. A request with no route gets a 404 envelope instead of hanging.
 */
function server(routes: Routes) {
  uniFake.onRequest = (req) => {
    const path = req.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]
    const route = routes[`${req.method} ${path}`]
    return route ? route(req) : envelope(404)
  }
}

/**
 * Tests for a failure spread this and replace one route; the override has to come after the spread
 * to win.
 */
const happy: Routes = {
  'POST /api/login/sms_code': () => envelope(200, { expires_in: 300, resend_after: 60 }, '验证码已发送'),
  'POST /api/login/mobile': () => envelope(200, tokenRecord),
  'GET /api/user/info': () => envelope(200, userRecord),
}

/**
 * Unlike the lookup in `server`, this keeps the query, so an unexpected parameter would fail the
 * comparison.
 */
const paths = () => uniFake.requests.map((r) => `${r.method} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`)
const toasts = () => uniFake.toasts.map((t) => t.title)

/**
 * The agreement tick is left unset, so a test that wants to go straight to the request must set
 * it.
 */
function filledForm(phone = PHONE, code = '123456') {
  const form = useSignInForm()
  form.state.phone = phone
  form.state.code = code
  return form
}

// The spy is shared by the whole file, so its calls are cleared for the counts to start at zero.
// Real timers come back even when a test using fake ones fails midway.
afterEach(() => {
  vi.useRealTimers()
  startIm.mockClear()
})

describe('登录', () => {
  it.each([
    ['', '123456', '请输入手机号!'],
    ['1380013800', '123456', '请正确填写您的手机号码！'],
    ['+8613800138001', '123456', '请正确填写您的手机号码！'],
    [PHONE, '', '请输入验证码!'],
  ])('number %j and code %j: toast %j and nothing sent', async (phone, code, toast) => {
    // The server would accept the login, so an empty request list can only come from the form's
    // own checks.
    server(happy)
    const form = filledForm(phone, code)
    form.state.ticked = true
    await form.login()
    expect(uniFake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(uniFake.requests).toHaveLength(0)
    expect(form.state.sheetOpen).toBe(false)
  })

  it('without the tick opens the sheet and sends nothing; the sheet stores consent, ticks and signs in', async () => {
    server(happy)
    const form = filledForm()
    await form.login()
    expect(form.state.sheetOpen).toBe(true)
    expect(uniFake.requests).toHaveLength(0)
    // Opening the sheet is not consent; the key appears only after `agreeInSheet`.
    expect(uniFake.storage.has('agreement')).toBe(false)

    await form.agreeInSheet()
    expect(uniFake.storage.get('agreement')).toBe(true)
    expect(form.state.ticked).toBe(true)
    expect(form.state.sheetOpen).toBe(false)
    expect(paths()).toEqual(['POST /api/login/mobile', 'GET /api/user/info'])
    expect(uniFake.requests[0].data).toEqual({ phone: PHONE, code: '123456' })
    // The token record was stored before the user record was asked for, so that call carries it.
    expect(uniFake.requests[0].header['Authori-zation']).toBe('')
    expect(uniFake.requests[1].header['Authori-zation']).toBe('Bearer tok-123')

    const store = useUserStore()
    expect(store.token).toEqual(tokenRecord)
    expect(store.userInfo).toEqual(userRecord)
    // The stored copy is read a tick after the store, so a write deferred to Vue's next flush has
    // happened by then.
    await nextTick()
    expect(JSON.parse(uniFake.storage.get('user') as string)).toEqual({ token: tokenRecord, userInfo: userRecord })
    expect(uniFake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/lug/index', delta: undefined }])
    // The chat side starts with the sign-in, not at the next return to the foreground.
    expect(startIm).toHaveBeenCalledTimes(1)
  })

  it('with the tick set by hand signs in at once; consent is stored once the sign-in succeeds', async () => {
    server(happy)
    const form = filledForm()
    form.toggleTick()
    await form.login()
    expect(form.state.sheetOpen).toBe(false)
    expect(paths()).toEqual(['POST /api/login/mobile', 'GET /api/user/info'])
    expect(uniFake.storage.get('agreement')).toBe(true)
  })

  it('a refused login toasts the server and stores nothing', async () => {
    server({ ...happy, 'POST /api/login/mobile': () => envelope(400, null, '验证码错误或已过期') })
    const form = filledForm()
    form.state.ticked = true
    await form.login()
    expect(toasts()).toEqual(['验证码错误或已过期'])
    expect(paths()).toEqual(['POST /api/login/mobile'])
    expect(useUserStore().token).toBeUndefined()
    // The box was ticked, yet nothing is stored, because a tick set by hand counts only once the
    // sign-in succeeds.
    expect(uniFake.storage.has('agreement')).toBe(false)
    expect(uniFake.navigations).toEqual([])
  })

  it('a refused user record toasts, keeps the token record and stays', async () => {
    server({ ...happy, 'GET /api/user/info': () => envelope(500, null, '服务器开小差了') })
    const form = filledForm()
    form.state.ticked = true
    await form.login()
    expect(toasts()).toEqual(['服务器开小差了'])
    // The login itself succeeded, so its token stays although the user record is missing; without
    // that record there is neither navigation nor chat start.
    expect(useUserStore().token).toEqual(tokenRecord)
    expect(useUserStore().userInfo).toBeUndefined()
    expect(uniFake.navigations).toEqual([])
    expect(startIm).not.toHaveBeenCalled()
  })

  it('a user record refused as not signed in drops the new token and stays on the page, without a second sign-in page', async () => {
    server({ ...happy, 'GET /api/user/info': () => envelope(401, null, '请先登录') })
    // Makes the sign-in page the one in front, the situation in which a 401 must not open another.
    vi.stubGlobal('getCurrentPages', () => [{ route: 'pages/app-login/index' }])
    const form = filledForm()
    form.state.ticked = true
    await form.login()
    // Undone before the assertions, so a failing one can't leave the stub to later tests.
    vi.unstubAllGlobals()
    expect(useUserStore().token).toBeUndefined()
    expect(uniFake.navigations).toEqual([])
    expect(startIm).not.toHaveBeenCalled()
  })

  it.each([
    ['a refused code', () => envelope(400, null, '验证码错误或已过期')],
    ['no reply', () => ({ fail: { errMsg: 'request:fail' } })],
  ])('the sheet closes on %s, so the toast is not under its dim layer', async (_, reply) => {
    server({ ...happy, 'POST /api/login/mobile': reply as never })
    const form = filledForm()
    await form.login()
    expect(form.state.sheetOpen).toBe(true)
    await form.agreeInSheet()
    expect(form.state.sheetOpen).toBe(false)
    expect(uniFake.toasts).toHaveLength(1)
  })

  it('signing in after an expired session goes back to the page the owner was on', async () => {
    server(happy)
    // Sets the in-memory mark that `expiry.ts` keeps; a successful login has to take it, or it
    // would still be set for the next sign-in.
    beginExpiredSignIn()
    const form = filledForm()
    form.state.ticked = true
    await form.login()
    expect(uniFake.navigations).toEqual([{ kind: 'navigateBack', url: undefined, delta: 1 }])
    expect(startIm).toHaveBeenCalledTimes(1)
    // Only once: the next sign-in lands on the deck as usual.
    uniFake.navigations.length = 0
    // The same form is used again with its fields and tick intact, so the spent mark is what
    // changes the destination.
    await form.login()
    expect(uniFake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/lug/index', delta: undefined }])
  })

  it('an owner with no photo yet gets the short profile page before the deck', async () => {
    server({ ...happy, 'GET /api/user/info': () => envelope(200, { ...userRecord, avatar: '' }) })
    const form = filledForm()
    form.state.ticked = true
    await form.login()
    // The detour replaces only the landing page: the chat side is still started.
    expect(uniFake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/mine/edit/index?first=1', delta: undefined }])
    expect(startIm).toHaveBeenCalledTimes(1)
  })

  it('a reply that is not the envelope still gets a toast', async () => {
    // An HTML string has neither status nor message to show, so the form falls back to its own
    // text.
    server({ ...happy, 'POST /api/login/mobile': () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' }) })
    const form = filledForm()
    form.state.ticked = true
    await form.login()
    expect(toasts()).toEqual(['登录失败，请稍后再试'])
  })

  it('a network failure gets the one network toast and the next tap tries again', async () => {
    server({ ...happy, 'POST /api/login/mobile': () => ({ fail: { errMsg: 'request:fail' } }) })
    const form = filledForm()
    form.state.ticked = true
    await form.login()
    expect(toasts()).toEqual(['网络错误，换个网络试试'])
    // The same form must be usable after the failure; a busy flag left set would swallow this
    // second login and leave the navigation list empty.
    server(happy)
    await form.login()
    expect(uniFake.navigations).toHaveLength(1)
  })

  it('a second tap while signing in sends nothing more', async () => {
    // Keeps the resolver of the login reply, so the request stays pending until the test releases
    // it. The double cast is there because the route type expects a plain reply, not a promise.
    let answer!: (reply: FakeReply) => void
    server({
      ...happy,
      'POST /api/login/mobile': () => new Promise<FakeReply>((r) => (answer = r)) as unknown as FakeReply,
    })
    const form = filledForm()
    form.state.ticked = true
    // Not awaited yet: it can't finish before `answer` is called, so awaiting it here would hang.
    const first = form.login()
    await form.login()
    await form.login()
    expect(uniFake.requests).toHaveLength(1)
    answer(envelope(200, tokenRecord))
    await first
    expect(paths()).toEqual(['POST /api/login/mobile', 'GET /api/user/info'])
  })
})

describe('获取验证码', () => {
  // The second number has the full eleven digits, so it is refused by the number rule and not for
  // its length.
  it.each([
    ['', '请输入手机号!'],
    ['19412345678', '请正确填写您的手机号码！'],
  ])('number %j: toast %j and nothing sent', async (phone, toast) => {
    const form = filledForm(phone)
    await form.getCode()
    expect(toasts()).toEqual([toast])
    expect(uniFake.requests).toHaveLength(0)
  })

  it('sends the number, then waits 60 s before it can be tapped again', async () => {
    // Fake timers go in before the countdown starts, otherwise it would run on real time.
    vi.useFakeTimers()
    server(happy)
    const form = filledForm()
    expect(form.codeButtonText.value).toBe('获取验证码')
    await form.getCode()
    expect(paths()).toEqual(['POST /api/login/sms_code'])
    expect(uniFake.requests[0].data).toEqual({ phone: PHONE })
    expect(toasts()).toEqual(['验证码已发送'])
    expect(form.codeButtonText.value).toBe('60s后重新获取')
    expect(form.codeButtonEnabled.value).toBe(false)

    vi.advanceTimersByTime(1000)
    expect(form.codeButtonText.value).toBe('59s后重新获取')
    await form.getCode()
    expect(uniFake.requests).toHaveLength(1)

    // One second has already passed, so these 59 complete the 60 and the button returns to its
    // first text.
    vi.advanceTimersByTime(59_000)
    expect(form.codeButtonText.value).toBe('获取验证码')
    await form.getCode()
    expect(uniFake.requests).toHaveLength(2)
    // The second send was accepted too, so another countdown has begun when the test ends.
    form.dispose()
  })

  it('a refusal toasts the server and starts no countdown', async () => {
    server({ ...happy, 'POST /api/login/sms_code': () => envelope(429, null, '请求过于频繁，请稍后再试') })
    const form = filledForm()
    await form.getCode()
    expect(toasts()).toEqual(['请求过于频繁，请稍后再试'])
    expect(form.codeButtonText.value).toBe('获取验证码')
    // With no countdown after a refusal, the owner can try again at once.
    expect(form.codeButtonEnabled.value).toBe(true)
  })

  it('a double tap sends one request', async () => {
    server(happy)
    const form = filledForm()
    // Both calls start before either reply arrives, so the countdown can't be what stops the
    // second; the form has to mark itself busy before its first await.
    await Promise.all([form.getCode(), form.getCode()])
    expect(uniFake.requests).toHaveLength(1)
    form.dispose()
  })
})
