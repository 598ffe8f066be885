import type { Envelope } from '@tessomi/api'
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

export function httpRequest<T = any>(request: RequestOptions): Promise<Envelope<T>> {
  const url = resolveUrl(joinQuery(request.url, request.query))
  // Read the token now: a request begun before a sign-in finishes goes out without it.
  const header = { 'Authori-zation': authorizationValue() }
  return new Promise((resolve, reject) => {
    uni.request({
      url,
      method: request.method ?? 'GET',
      data: request.data as any,
      header,
      timeout: REQUEST_TIMEOUT_MS,
      dataType: 'json',
      success: (res) => resolve(res.data as Envelope<T>),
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

export const get = <T = any>(url: string, query?: RequestOptions['query']) =>
  httpRequest<T>({ url, method: 'GET', query })
export const post = <T = any>(url: string, body?: unknown) => httpRequest<T>({ url, method: 'POST', data: body ?? {} })
