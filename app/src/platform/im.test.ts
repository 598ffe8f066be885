// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { browserUploader, uniSocketTransport, uniUploader } from './im'

/**
 * Each `on…` method stores its callback in `h`, so a test plays the network by calling `h.message`
 * and the like. An entry exists only after the code under test has registered it, and a second
 * registration replaces the first.
 */
function fakeSocketApi() {
  const h: Record<string, (...a: any[]) => void> = {}
  const task = {
    send: vi.fn(),
    close: vi.fn(),
    onOpen: (cb: any) => (h.open = cb),
    onMessage: (cb: any) => (h.message = cb),
    onClose: (cb: any) => (h.close = cb),
    onError: (cb: any) => (h.error = cb),
  }
  return { api: { connectSocket: vi.fn(() => task) } as any, task, h }
}

describe('the app build link over uni.connectSocket', () => {
  it('opens the given address and carries frames and the close both ways', () => {
    const { api, task, h } = fakeSocketApi()
    const s = uniSocketTransport(api)('wss://example.test/im')
    expect(api.connectSocket).toHaveBeenCalledWith(expect.objectContaining({ url: 'wss://example.test/im' }))
    const seen: unknown[] = []
    s.onOpen(() => seen.push('open'))
    s.onMessage((d) => seen.push(d))
    s.onClose((code, reason) => seen.push([code, reason]))
    h.open!({})
    h.message!({ data: '{"t":"pong"}' })
    // An event without code or reason is passed on as 1006 and an empty reason, the defaults the
    // transport fills in.
    h.close!({})
    s.send('{"t":"ping"}')
    s.close(1000, 'bye')
    expect(seen).toEqual(['open', '{"t":"pong"}', [1006, '']])
    expect(task.send).toHaveBeenCalledWith({ data: '{"t":"ping"}' })
    expect(task.close).toHaveBeenCalledWith({ code: 1000, reason: 'bye' })
  })
})

describe('uploads', () => {
  const req = {
    url: 'https://example.test/im/upload',
    file: '_doc/a.jpg',
    kind: 'image' as const,
    headers: { 'x-im-account': '1' },
  }

  // The 502 body fails JSON parsing before the status is looked at, so the error carries the
  // status in its message and no service code. The 413 body parses, so its msg and code reach the
  // caller.
  it.each([
    [200, '{"url":"https://x/a.jpg","name":"a.jpg","size":3,"ext":"jpg"}', { url: 'https://x/a.jpg' }, null],
    [413, '{"code":191004,"msg":"too large"}', null, { message: 'too large', code: 191004 }],
    [502, '<html>', null, { message: 'upload reply unreadable (502)' }],
  ])('uni.uploadFile answering %i', async (statusCode, data, resolved, rejected) => {
    const progress: number[] = []
    let sent: any
    const api = {
      uploadFile: (o: any) => {
        sent = o
        // Answers on a later turn, as a real upload would, so the uploader has its task and has
        // registered for progress before success arrives.
        setTimeout(() => o.success({ statusCode, data }), 0)
        return { onProgressUpdate: (cb: any) => cb({ progress: 50 }) }
      },
    } as any
    const p = uniUploader(api)({ ...req, onProgress: (x) => progress.push(x) })
    if (resolved) await expect(p).resolves.toMatchObject(resolved)
    else await expect(p).rejects.toMatchObject(rejected!)
    expect(sent).toMatchObject({
      filePath: '_doc/a.jpg',
      name: 'file',
      header: req.headers,
      formData: { type: 'image' },
    })
    // The 0 is reported by the uploader itself once the upload has started; the 50 comes from the
    // task.
    expect(progress).toEqual([0, 50])
  })

  it('on H5 a picked blob address is read and sent as a file', async () => {
    const calls: Array<{ url: string; body?: unknown }> = []
    const fetchImpl = (async (url: string, init?: { body?: unknown }) => {
      calls.push({ url, body: init?.body })
      if (url.startsWith('blob:')) return new Response(new Blob(['png'], { type: 'image/png' }))
      return new Response('{"url":"https://x/p.png","name":"file.png","size":3,"ext":"png"}')
    }) as typeof fetch
    // This address was never kept with keepLocalFile, so the uploader has to fetch the bytes, and
    // the same fetchImpl serves both that read and the upload.
    const out = await browserUploader(fetchImpl)({ ...req, file: 'blob:https://app/1' })
    expect(out.url).toBe('https://x/p.png')
    expect(calls.map((c) => c.url)).toEqual(['blob:https://app/1', req.url])
    const form = calls[1]!.body as FormData
    // With no fileName in the request, the name is made from the blob's type: `image/png` gives
    // `png`, hence `file.png`.
    expect((form.get('file') as File).name).toBe('file.png')
    expect(form.get('type')).toBe('image')
  })
})
