import { fetchUploader, webSocketTransport, type ImSocket, type ImTransport, type ImUploader } from '@tessomi/im-client'
import { localFile } from './files'

/**
 * The IM SDK's link and uploads on each build target. The app build has no global WebSocket and
 * its pickers hand out file paths, so there the uni APIs carry both; H5 has the browser's own.
 */
export function imTransport(): ImTransport {
  // #ifdef APP-PLUS
  return uniSocketTransport(uni)
  // #endif
  // #ifndef APP-PLUS
  return webSocketTransport()
  // #endif
}

export function imUploader(): ImUploader {
  // #ifdef APP-PLUS
  return uniUploader(uni)
  // #endif
  // #ifndef APP-PLUS
  return browserUploader()
  // #endif
}

type UniSocketApi = Pick<UniApp.Uni, 'connectSocket'>
type UniUploadApi = Pick<UniApp.Uni, 'uploadFile'>

/** `uni.connectSocket`'s task behind the SDK's socket. */
export function uniSocketTransport(api: UniSocketApi): ImTransport {
  return (url) => {
    const task = api.connectSocket({ url, complete: () => undefined })
    const socket: ImSocket = {
      send: (data) => task.send({ data }),
      close: (code, reason) => task.close({ code: code ?? 1000, reason: reason ?? '' }),
      onOpen: (cb) => task.onOpen(() => cb()),
      onMessage: (cb) => task.onMessage((ev) => cb(typeof ev.data === 'string' ? ev.data : String(ev.data))),
      onClose: (cb) => task.onClose((ev: { code?: number; reason?: string }) => cb(ev?.code ?? 1006, ev?.reason ?? '')),
      onError: (cb) => task.onError((err) => cb(err)),
    }
    return socket
  }
}

/** `uni.uploadFile` for attachment paths: multipart field "file", the kind alongside, progress in percent. */
export function uniUploader(api: UniUploadApi): ImUploader {
  return (req) =>
    new Promise((resolve, reject) => {
      if (typeof req.file !== 'string') {
        reject(new Error('the app uploads file paths'))
        return
      }
      const task = api.uploadFile({
        url: req.url,
        filePath: req.file,
        name: 'file',
        header: req.headers,
        formData: { type: req.kind },
        success: (res) => {
          let body: any
          try {
            body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
          } catch {
            reject(new Error(`upload reply unreadable (${res.statusCode})`))
            return
          }
          if (res.statusCode >= 200 && res.statusCode < 300) resolve(body)
          else reject(Object.assign(new Error(body?.msg ?? `upload failed (${res.statusCode})`), { code: body?.code }))
        },
        fail: (err) => reject(new Error(err?.errMsg ?? 'upload failed')),
      })
      req.onProgress?.(0)
      task?.onProgressUpdate?.((p) => req.onProgress?.(p.progress))
    })
}

/** H5 pickers give blob: addresses (or File objects); the upload needs the bytes. */
export function browserUploader(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): ImUploader {
  const upload = fetchUploader(fetchImpl)
  return async (req) => {
    if (typeof req.file !== 'string') return upload(req)
    const blob = localFile(req.file) ?? (await (await fetchImpl(req.file)).blob())
    const name = req.fileName ?? `file.${(blob.type.split('/')[1] || 'bin').replace(/[^a-z0-9]/gi, '')}`
    return upload({ ...req, file: blob, fileName: name })
  }
}
