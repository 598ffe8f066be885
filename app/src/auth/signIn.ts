import { computed, reactive } from 'vue'
import { call, isOk, toastReply } from '@/utils/http'
import { startImOnForeground } from '@/chat-kit/im/current'
import { useUserStore } from '@/stores/user'
import { DECK_PAGE, storeConsent } from './consent'
import { takeExpiredSignIn } from './expiry'
import { loginProblem, numberProblem } from './phone'

/** The server allows one code per number per minute; the button waits just as long. */
export const RESEND_WAIT_MS = 60_000
export const TOAST_CODE_SENT = '验证码已发送'
export const FIRST_RUN_PAGE = '/pages/mine/edit/index?first=1'

/**
 * The sign-in steps once the form is filled in: the login call, the token record stored whole,
 * then the user record, the deck and the start of the chat side. A refusal is toasted and leaves the user on the page.
 * Resolves true when the user is signed in; rejects only when the network fails (already toasted).
 */
export async function signInWith(phone: string, code: string): Promise<boolean> {
  const store = useUserStore()
  const login = await call('loginMobile', { phone, code })
  if (!isOk(login)) {
    toastReply(login, '登录失败，请稍后再试')
    return false
  }
  store.token = login.data
  const info = await call('userInfo')
  if (!isOk(info)) {
    toastReply(info, '获取用户信息失败')
    return false
  }
  store.userInfo = info.data
  // Signing in takes the ticked "同意《用户协议》和《隐私政策》", so consent is kept: without it the
  // consent page came back at the next launch and, emptying the storage, signed the user out.
  storeConsent()
  // Asked to sign in again while using the app: back to the page she was on.
  const returning = takeExpiredSignIn()
  if (returning) uni.navigateBack({ delta: 1, fail: () => uni.switchTab({ url: DECK_PAGE }) })
  // Without a photo the owner is in nobody's deck: a short profile first (which can be put off).
  else if (!info.data.avatar) uni.reLaunch({ url: FIRST_RUN_PAGE })
  else uni.switchTab({ url: DECK_PAGE })
  // The chat side starts now, as a return to the foreground would start it: waiting for the next
  // one left a user who had just signed in with no conversations and no way to open a chat.
  startImOnForeground().catch((err: unknown) => console.error('[im] start after sign-in failed', err))
  return true
}

/** Asks the server to text a code to `phone`. True when it was sent. */
export async function requestSmsCode(phone: string): Promise<boolean> {
  const reply = await call('smsCode', { phone })
  if (!isOk(reply)) {
    toastReply(reply, '验证码发送失败，请稍后再试')
    return false
  }
  uni.showToast({ title: TOAST_CODE_SENT, icon: 'none' })
  return true
}

/**
 * The state and the taps of the sign-in page. The page binds to it and calls `dispose` when it
 * goes away, so that no countdown keeps ticking for a closed page.
 */
export function useSignInForm() {
  const state = reactive({
    phone: '',
    code: '',
    ticked: false,
    sheetOpen: false,
    signingIn: false,
    sendingCode: false,
    /** When "获取验证码" may be tapped again. */
    resendAt: 0,
    now: Date.now(),
  })
  let ticker: ReturnType<typeof setInterval> | undefined

  const secondsLeft = computed(() => Math.max(0, Math.ceil((state.resendAt - state.now) / 1000)))
  const codeButtonText = computed(() => (secondsLeft.value > 0 ? `${secondsLeft.value}s后重新获取` : '获取验证码'))
  const codeButtonEnabled = computed(() => secondsLeft.value === 0 && !state.sendingCode)

  function stopTicker() {
    if (ticker !== undefined) clearInterval(ticker)
    ticker = undefined
  }

  function startCountdown() {
    state.now = Date.now()
    state.resendAt = state.now + RESEND_WAIT_MS
    stopTicker()
    // The clock decides what is left, so a tick that comes late never stretches the wait.
    ticker = setInterval(() => {
      state.now = Date.now()
      if (secondsLeft.value === 0) stopTicker()
    }, 1000)
  }

  async function getCode() {
    if (!codeButtonEnabled.value) return
    const problem = numberProblem(state.phone)
    if (problem) {
      uni.showToast({ title: problem, icon: 'none' })
      return
    }
    state.sendingCode = true
    try {
      if (await requestSmsCode(state.phone)) startCountdown()
    } catch {
      // The HTTP client has already told the user the network failed.
    } finally {
      state.sendingCode = false
    }
  }

  async function signIn() {
    // A second tap while the first sign-in runs would spend the code twice.
    if (state.signingIn) return
    state.signingIn = true
    try {
      await signInWith(state.phone, state.code)
    } catch {
      // Network failure: toasted by the HTTP client; the user repeats the tap.
    } finally {
      state.signingIn = false
    }
  }

  function login() {
    const problem = loginProblem(state.phone, state.code)
    if (problem) {
      uni.showToast({ title: problem, icon: 'none' })
      return
    }
    if (state.ticked) return signIn()
    state.sheetOpen = true
  }

  /**
   * "同意并继续" in the sheet: consent is stored, the box ticked, and the sign-in runs with the sheet
   * still open; any reply closes it, so a refusal's toast is not drawn under its dim layer.
   */
  async function agreeInSheet() {
    storeConsent()
    state.ticked = true
    try {
      await signIn()
    } finally {
      state.sheetOpen = false
    }
  }

  return {
    state,
    secondsLeft,
    codeButtonText,
    codeButtonEnabled,
    getCode,
    login,
    agreeInSheet,
    toggleTick: () => void (state.ticked = !state.ticked),
    closeSheet: () => void (state.sheetOpen = false),
    dispose: () => {
      stopTicker()
      // Left without signing in: the next refusal may ask again.
      takeExpiredSignIn()
    },
  }
}
