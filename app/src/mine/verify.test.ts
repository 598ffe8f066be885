/*
 * Drives the two composables of verify.ts against the global uni fake, with no page mounted. Each
 * test plants replies for the camera, the upload or the server, calls load, verify or next, and
 * then reads the reactive state along with the toasts, requests and navigations the fake recorded.
 * The replies have to be planted before the call, since the code under test asks for them while it
 * runs.
 */
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import type { FakeReply } from '../../test/uni-fake'
import {
  CAMERA_CANCELLED,
  FACE_PAGE,
  FaceStep,
  RETYPE_ID_NUMBER,
  UPLOAD_FAILED,
  useFaceCheck,
  useVerificationCentre,
} from './verify'

const envelope = (status: number, data: unknown, msg = '') => ({ data: { status, msg, data } })
/**
 * The body goes in as a string because uploadPhoto runs JSON.parse on it; the "reply not JSON" row
 * bypasses this helper to make that parse throw.
 */
const uploadReply = (body: unknown): FakeReply => ({ statusCode: 200, data: JSON.stringify(body) })

describe('face check', () => {
  // Columns: title, picked files or a cancel, upload reply, status of the face check, final step,
  // toasts. A null reply or status marks a stage the run does not get to.
  it.each<[string, string[] | 'cancel', FakeReply | null, number | null, FaceStep, string[]]>([
    [
      'passes',
      ['/tmp/face.jpg'],
      uploadReply({ status: 200, data: { url: 'https://x/p.jpg' } }),
      200,
      FaceStep.Passed,
      [],
    ],
    [
      'fails',
      ['/tmp/face.jpg'],
      uploadReply({ status: 200, data: { url: 'https://x/p.jpg' } }),
      400,
      FaceStep.Failed,
      [],
    ],
    ['camera cancelled', 'cancel', null, null, FaceStep.Prompt, [CAMERA_CANCELLED]],
    [
      'upload without reply',
      ['/tmp/face.jpg'],
      { fail: { errMsg: 'uploadFile:fail' } },
      null,
      FaceStep.Prompt,
      [UPLOAD_FAILED],
    ],
    [
      'upload refused',
      ['/tmp/face.jpg'],
      uploadReply({ status: 400, msg: '只能上传图片' }),
      null,
      FaceStep.Prompt,
      // The server's own words, as the editor shows them.
      ['只能上传图片'],
    ],
    [
      'reply without an address',
      ['/tmp/face.jpg'],
      uploadReply({ status: 200, data: {} }),
      null,
      FaceStep.Prompt,
      [UPLOAD_FAILED],
    ],
    ['reply not JSON', ['/tmp/face.jpg'], { statusCode: 502, data: '<html>' }, null, FaceStep.Prompt, [UPLOAD_FAILED]],
  ])('%s: ends at the step the user can act on', async (_case, picked, upload, verdict, step, toasts) => {
    useUserStore().token = { token: 'tok', expires_time: 0 }
    uniFake.onChooseImage = () => picked
    if (upload) uniFake.onUpload = () => upload
    uniFake.onRequest = () => envelope(verdict ?? 500, null)
    const face = useFaceCheck()
    face.state.name = '张三'
    face.state.idcard = '11010519491231002X'
    // verify() moves to Verifying first, so a row that ends at Prompt proves the step was put
    // back, not merely left alone.
    face.state.step = FaceStep.Prompt
    await face.verify()
    expect(face.state.step).toBe(step)
    expect(uniFake.toasts.map((t) => t.title)).toEqual(toasts)
    if (upload) expect(uniFake.uploads[0]).toMatchObject({ name: 'file', header: { 'Authori-zation': 'Bearer tok' } })
    // The image sent for checking must be the address from the upload reply, not the local /tmp
    // path.
    if (verdict !== null)
      expect(uniFake.requests.map((r) => r.data)).toEqual([
        { name: '张三', idcard: '11010519491231002X', image: 'https://x/p.jpg' },
      ])
  })

  // Result 0 is falsy in load(), so the step stays at Start; 1 gives Passed and another non-zero
  // result gives Failed, unless a check is under way.
  it.each([
    [FaceStep.Start, 0, FaceStep.Start],
    [FaceStep.Start, 1, FaceStep.Passed],
    [FaceStep.Start, 2, FaceStep.Failed],
    // Back from the camera in the middle of a new check.
    [FaceStep.Verifying, 2, FaceStep.Verifying],
  ])('at step %i a stored face result %i shows step %i', async (before, faceResult, step) => {
    uniFake.onRequest = () => envelope(200, { real_name: '张三', card_id: 'x', face_result: faceResult })
    const face = useFaceCheck()
    face.state.step = before
    await face.load()
    // The name is filled in even while Verifying, because loadIdentity writes it before load()
    // decides about the step.
    expect([face.state.step, face.state.name]).toEqual([step, '张三'])
  })
})

describe('verification centre', () => {
  // The asterisks in card_id matter: next() looks for one to tell a masked number from a typed
  // one.
  const record = (face_result: number, is_real_name = false) => ({
    real_name: '张三',
    card_id: '330***********1234',
    face_result,
    is_real_name,
  })

  it.each([
    [record(0), 'form'],
    [record(2), 'failed'],
    [record(1, true), 'verified'],
  ])('a record %j shows the %s', async (data, view) => {
    uniFake.onRequest = () => envelope(200, data)
    const centre = useVerificationCentre()
    await centre.load()
    expect(centre.state.view).toBe(view)
    expect([centre.state.name, centre.state.idcard]).toEqual(['张三', '330***********1234'])
  })

  it('after a failed check leads back to the face step', async () => {
    uniFake.onRequest = () => envelope(200, record(2))
    const centre = useVerificationCentre()
    await centre.load()
    centre.retryFace()
    expect(uniFake.navigations).toEqual([{ kind: 'navigateTo', url: FACE_PAGE, delta: undefined }])
  })

  it('goes on with a form left as filled, asks for the whole number under another name, and sends a typed one', async () => {
    uniFake.onRequest = () => envelope(200, record(0))
    const centre = useVerificationCentre()
    await centre.load()
    // Name and number still equal the stored pair, so next() goes straight to the face page
    // without calling realAuth.
    await centre.next()
    expect(uniFake.navigations.map((n) => n.url)).toEqual([FACE_PAGE])
    expect(uniFake.requests.filter((r) => r.url.includes('/api/real_auth'))).toEqual([])

    // Only the name differs now, and the number still holds asterisks, so next() stops at the
    // toast.
    centre.state.name = '李四'
    await centre.next()
    expect(uniFake.toasts.map((t) => t.title)).toEqual([RETYPE_ID_NUMBER])

    centre.state.idcard = '110101199003071233'
    await centre.next()
    // Exactly one entry also proves that the two earlier next() calls posted nothing.
    expect(uniFake.requests.filter((r) => r.url.includes('/api/real_auth')).map((r) => r.data)).toEqual([
      { name: '李四', idcard: '110101199003071233' },
    ])
  })
})
