import type { ImUploadResult } from '@tessomi/im-protocol'

/**
 * One socket as the SDK needs it. The app adapts `uni.connectSocket`'s task to this; Node tests and
 * browsers can use webSocketTransport over any WHATWG-style WebSocket class (the `ws` package included).
 */
export interface ImSocket {
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onClose(cb: (code: number, reason: string) => void): void
  onError(cb: (err: unknown) => void): void
}

export type ImTransport = (url: string) => ImSocket

interface WebSocketLike {
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export function webSocketTransport(Ctor?: new (url: string) => WebSocketLike): ImTransport {
  return (url) => {
    const C = Ctor ?? (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket
    if (!C) throw new Error('no WebSocket available; pass a transport')
    const ws = new C(url)
    return {
      send: (d) => ws.send(d),
      close: (code, reason) => {
        try {
          ws.close(code, reason)
        } catch {
          // already closed
        }
      },
      onOpen: (cb) => {
        ws.onopen = () => cb()
      },
      onMessage: (cb) => {
        ws.onmessage = (ev) => cb(typeof ev.data === 'string' ? ev.data : String(ev.data))
      },
      onClose: (cb) => {
        ws.onclose = (ev) => cb(ev.code, ev.reason)
      },
      onError: (cb) => {
        ws.onerror = (ev) => cb(ev)
      },
    }
  }
}

export type UploadKind = 'image' | 'audio' | 'video' | 'file'

export interface ImUploadRequest {
  /** The service's upload endpoint (POST, multipart, field "file"). */
  url: string
  /** A local file path (phone app) or a File/Blob (browser). */
  file: unknown
  fileName?: string
  kind: UploadKind
  /** Carry the sign-in: x-im-account and x-im-token. */
  headers: Record<string, string>
  onProgress?: (percentage: number) => void
}

/** Uploads one attachment; the app adapts `uni.uploadFile`, browsers and Node 20 can use fetchUploader. */
export type ImUploader = (req: ImUploadRequest) => Promise<ImUploadResult>

export function fetchUploader(fetchImpl?: typeof fetch): ImUploader {
  return async (req) => {
    const f = fetchImpl ?? globalThis.fetch
    if (typeof req.file === 'string') throw new Error('fetchUploader takes a File or Blob, not a path')
    const form = new FormData()
    form.append('type', req.kind)
    form.append('file', req.file as Blob, req.fileName ?? (req.file as { name?: string }).name ?? 'file')
    req.onProgress?.(0)
    const res = await f(req.url, { method: 'POST', headers: req.headers, body: form })
    const body = (await res.json()) as ImUploadResult & { code?: number; msg?: string }
    if (!res.ok) throw Object.assign(new Error(body.msg ?? `upload failed (${res.status})`), { code: body.code })
    req.onProgress?.(100)
    return body
  }
}
