import type { Envelope } from '@tessomi/api'
import { ROUTES, type CallName, type InputOf, type ReplyOf } from '@tessomi/api/routes'
import { beginExpiredSignIn, SESSION_EXPIRED_TOAST } from '@/auth/expiry'
import { API_BASE_URL } from '@/settings'
import { useUserStore } from '@/stores/user'

export type { Envelope }

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  query?: Record<string, string | number | boolean | null | undefined>
  data?: unknown
}

export const REQUEST_TIMEOUT_MS = 100000
export const NETWORK_TOAST = '网络错误，换个网络试试'

export function joinQuery(url: string, query?: RequestOptions['query']): string {
  if (!query) return url
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  if (pairs.length === 0) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

export function resolveUrl(url: string): string {
  return url.startsWith('http') ? url : API_BASE_URL + url
}

/** "Bearer " and the signed-in token, or the empty text before any sign-in. */
export function authorizationValue(): string {
  const token = useUserStore().token?.token
  return token ? `Bearer ${token}` : ''
}

const SIGN_IN_PAGE = '/pages/app-login/index'

/**
 * The server no longer takes the stored session (expired, ended on another device, account gone):
 * the record goes as at sign-out (the server already knows), and the owner is asked to sign in once,
 * over the page she is on, so that signing in brings her back to it.
 */
function sessionRefused(): void {
  useUserStore().logout()
  // A refusal on the sign-in page itself (the user record right after a sign-in) is that page's to show.
  const pages = typeof getCurrentPages === 'function' ? getCurrentPages() : []
  if (pages[pages.length - 1]?.route === SIGN_IN_PAGE.slice(1)) return
  if (!beginExpiredSignIn()) return
  // After the caller's own toast of the refusal, so that this one is what stays on the screen.
  setTimeout(() => uni.showToast({ title: SESSION_EXPIRED_TOAST, icon: 'none' }), 0)
  uni.navigateTo({ url: SIGN_IN_PAGE })
}

export function httpRequest<T = unknown>(request: RequestOptions): Promise<Envelope<T>> {
  const url = resolveUrl(joinQuery(request.url, request.query))
  // Read the token now: a request begun before a sign-in finishes goes out without it.
  const header = { 'Authori-zation': authorizationValue() }
  return new Promise((resolve, reject) => {
    uni.request({
      url,
      method: request.method ?? 'GET',
      data: request.data as UniNamespace.RequestOptions['data'],
      header,
      timeout: REQUEST_TIMEOUT_MS,
      dataType: 'json',
      success: (res) => {
        const body = res.data as Envelope<T> | undefined
        // Only a refusal of the token in use now: a reply to a request sent under an older sign-in
        // says nothing about the current one.
        const refused = res.statusCode === 401 || body?.status === 401
        if (refused && header['Authori-zation'] !== '' && header['Authori-zation'] === authorizationValue()) {
          sessionRefused()
        }
        resolve(body as Envelope<T>)
      },
      fail: (err) => {
        uni.showToast({ title: NETWORK_TOAST, icon: 'none' })
        reject(err)
      },
    })
  })
}

/** Whether a reply is a success. Anything else (a refusal, a body that is no envelope) is not. */
export function isOk<T>(reply: Envelope<T> | undefined | null): reply is Envelope<T> {
  return reply?.status === 200
}

/** Shows the reply's own words when it has some, otherwise `fallback`. */
export function toastReply(reply: Envelope<unknown> | undefined | null, fallback: string): void {
  const msg = reply?.msg
  uni.showToast({ title: typeof msg === 'string' && msg !== '' ? msg : fallback, icon: 'none' })
}

type CallArgs<N extends CallName> = [InputOf<N>] extends [never] ? [] : [input: InputOf<N>]

/**
 * Calls a route of the contract's table by name: its query or body, and the reply's `data`, are
 * typed from the same entry the server is registered from.
 */
export function call<N extends CallName>(name: N, ...args: CallArgs<N>): Promise<Envelope<ReplyOf<N>>> {
  const route = ROUTES[name]
  const input = args[0] as object | undefined
  if (route.method === 'GET')
    return httpRequest({ url: route.path, method: 'GET', query: input as RequestOptions['query'] })
  return httpRequest({ url: route.path, method: 'POST', data: input ?? {} })
}
