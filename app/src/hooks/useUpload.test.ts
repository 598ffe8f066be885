/*
 * Drives useUpload through the global uniFake, which plays the chooser and the uploader and
 * records uploads, toasts and indicator calls. A test sets what the chooser returns, calls run,
 * then checks those records beside the hook's refs. Whole arrays are compared, so uniFake has to
 * start empty for each test. The readUploadResult cases need no fake: they pass literal results
 * straight in.
 */
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import { readUploadResult, UPLOAD_TIMEOUT_MS, useUpload, type UploadResult } from './useUpload'

const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * The body is JSON text because the hook parses it itself. A refusal keeps statusCode 200 too,
 * since its code sits in the envelope's status.
 */
const reply = (envelope: unknown) => ({ statusCode: 200, data: JSON.stringify(envelope) })

describe('useUpload', () => {
  it('uploads every picked picture at once and reports them in finishing order; the indicator goes with the first', async () => {
    uniFake.onChooseImage = () => ['a.jpg', 'b.jpg', 'c.jpg']
    uniFake.onUpload = () => 'hang'
    const results: UploadResult[] = []
    const upload = useUpload({}, (r) => results.push(r))
    upload.run()
    expect(uniFake.uploads.map((u) => u.filePath)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    expect(uniFake.uploads[0]).toMatchObject({
      url: 'https://api.test/api/upload/image',
      name: 'file',
      formData: {},
      timeout: UPLOAD_TIMEOUT_MS,
    })
    expect(upload.loading.value).toBe(true)
    expect(uniFake.loading).toEqual(['show:加载中'])

    // With 'hang' an upload stays open until finish is called, so the test picks the order: c,
    // then a, then b.
    uniFake.uploads[2].finish(reply({ status: 200, msg: 'ok', data: { url: 'https://x/c.jpg' } }))
    expect(upload.loading.value).toBe(false)
    expect(uniFake.loading).toEqual(['show:加载中', 'hide'])
    uniFake.uploads[0].finish({ fail: { errMsg: 'uploadFile:fail timeout' } })
    uniFake.uploads[1].finish(reply({ status: 413, msg: '图片不能超过10MB', data: null }))

    // The refused b.jpg still reads 'uploadFile:ok' because its transfer succeeded; only
    // readUploadResult, looking at status 413, turns it into a failure.
    expect(results.map((r) => r.errMsg)).toEqual(['uploadFile:ok', 'uploadFile:fail timeout', 'uploadFile:ok'])
    expect(results.map((r) => readUploadResult(r))).toEqual([
      { url: 'https://x/c.jpg', msg: 'ok' },
      { msg: '上传失败' },
      { msg: '图片不能超过10MB' },
    ])
    // Set by the timeout of a.jpg alone; a refusal arrives through success, which leaves error
    // untouched.
    expect(upload.error.value).toBe(true)
    // The last reply that could be read, success or not.
    expect(upload.data.value).toMatchObject({ status: 413 })
  })

  it('reads the token at each upload: empty before sign-in, the bearer after', async () => {
    uniFake.onChooseImage = () => ['a.jpg']
    const upload = useUpload()
    upload.run()
    useUserStore().token = { token: 'tok', expires_time: 0 }
    upload.run()
    await flush()
    expect(uniFake.uploads.map((u) => u.header)).toEqual([{ 'Authori-zation': '' }, { 'Authori-zation': 'Bearer tok' }])
  })

  it('a cancelled pick sets error silently and calls no handler', async () => {
    const results: UploadResult[] = []
    const upload = useUpload({}, (r) => results.push(r))
    // No chooser answer is set here, so the pick ends in the hook's fail branch, before any
    // indicator or upload starts.
    upload.run()
    await flush()
    expect([upload.error.value, upload.loading.value, results, uniFake.toasts, uniFake.loading]).toEqual([
      true,
      false,
      [],
      [],
      [],
    ])
  })
})

describe('readUploadResult', () => {
  // Unreadable data falls back to the result's own msg, then to the default text. A 200 without a
  // url counts as failed, while one with a url keeps even an empty msg.
  it.each([
    [{ errMsg: 'uploadFile:ok', data: 'not json' }, { msg: '上传失败' }],
    [{ errMsg: 'uploadFile:ok', data: '<html>502</html>', msg: '网关错误' }, { msg: '网关错误' }],
    [{ errMsg: 'uploadFile:ok', data: '{"status":200,"msg":"","data":{}}' }, { msg: '上传失败' }],
    [{ errMsg: 'uploadFile:ok', data: '{"status":400,"msg":"只能上传图片"}' }, { msg: '只能上传图片' }],
    [
      { errMsg: 'uploadFile:ok', data: '{"status":200,"msg":"","data":{"url":"u"}}' },
      { url: 'u', msg: '' },
    ],
    [{ errMsg: 'uploadFile:fail', msg: '网络断开' }, { msg: '网络断开' }],
  ])('%j → %j', (result, expected) => {
    expect(readUploadResult(result)).toEqual(expected)
  })
})
