/*
 * Mounts a 24 MB in-memory filesystem, runs the whole app with its data folder on it, and fills
 * the remaining space to see how each kind of write fails. Whether the mount works is settled
 * while the module loads, and the suite is skipped when it does not. Everything the refused calls
 * depend on (a session, an SMS code, the IM token) is fetched before the fill, so lack of space is
 * what refuses them. Deleting the filler then lets the same running app take writes again.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, multipartForm, onPostgres, signInAs } from '../testing.js'
import { UPLOAD_ERROR } from '@tessomi/im-server'
import { STORAGE_FULL_MSG } from './errors.js'

// A small filesystem of the test's own, so filling it up harms nothing else on the machine.
const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-full-'))
/**
 * Empty means the suite may run. `describe.skipIf` reads it while tests are being collected, so it
 * has to be settled here and not in a `beforeAll`, which would run too late.
 */
let refusal = ''
// On PostgreSQL the database does not live on this filesystem, so only the files would fill it up.
if (onPostgres) refusal = 'the database is on PostgreSQL, not on the filesystem filled here'
else
  try {
    // Mounting normally needs root. With `stdio: 'pipe'` the command's error text ends up on the
    // thrown error, where the catch below reads it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tessomi-full', mountPoint], { stdio: 'pipe' })
  } catch (err) {
    // A mount that ran and failed may print nothing; the fallback text keeps `refusal` non-empty,
    // as an empty one would start the suite on the machine's real disk.
    refusal = String((err as { stderr?: Buffer }).stderr ?? err).trim() || 'mount refused'
  }
// Nothing was mounted in this case, so the folder is a plain empty one and can go at once.
if (refusal) {
  fs.rmSync(mountPoint, { recursive: true, force: true })
  console.warn(`full-disk test skipped: ${refusal}`)
}

describe.skipIf(Boolean(refusal))('a full disk', () => {
  let app: FastifyInstance
  let me: Record<string, string>
  // Beside the app's `data` folder and not in it, so deleting it frees space without touching
  // anything the app owns.
  const filler = path.join(mountPoint, 'filler')

  beforeAll(async () => {
    app = await buildApp({ dataDir: path.join(mountPoint, 'data'), seed: 'demo', logLevel: 'silent' })
    me = await signInAs(app, 1)
  }, 60_000)

  // The app closes before its filesystem goes away. `app` is undefined if `beforeAll` failed,
  // hence `?.`, and `-l` detaches the mount even while something still holds it.
  afterAll(async () => {
    await app?.close()
    execFileSync('umount', ['-l', mountPoint])
    fs.rmSync(mountPoint, { recursive: true, force: true })
  })

  function fill() {
    const fd = fs.openSync(filler, 'w')
    const chunk = Buffer.alloc(64 * 1024, 1)
    try {
      // The thrown error is the one way out of this loop, and the check below makes sure it was
      // lack of space and not some other failure.
      for (;;) fs.writeSync(fd, chunk)
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC')
    }
    // The last partial blocks too.
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(512, 1))
    } catch {
      /* full */
    }
    // Were the descriptor left open, deleting the filler later would remove its name but not free
    // its blocks.
    fs.closeSync(fd)
  }

  // Noise compresses badly, so the JPEG stays large; a plain 900 by 700 area would shrink to very
  // little.
  const picture = () =>
    sharp({
      create: {
        width: 900,
        height: 700,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer()

  const upload = async () => {
    const form = multipartForm([
      { field: 'file', filename: 'a.jpg', contentType: 'image/jpeg', bytes: await picture() },
    ])
    return app.inject({
      method: 'POST',
      url: '/api/upload/image',
      payload: form.payload,
      headers: { ...me, ...form.headers },
    })
  }

  // The IM endpoints skip the bearer header and identify the caller by account and token, so `me`
  // is of no use here.
  const chatUpload = async (token: string) => {
    const form = multipartForm([
      { field: 'file', filename: 'a.jpg', contentType: 'image/jpeg', bytes: await picture() },
    ])
    return app.inject({
      method: 'POST',
      url: '/im/upload',
      payload: form.payload,
      headers: { 'x-im-account': '1', 'x-im-token': token, ...form.headers },
    })
  }

  it('answers 507 with the reason, stores nothing, and works again once space is back', async () => {
    // The outbox file lies on the filesystem about to be filled, so the code has to be requested
    // while there is room. The last line for the number holds the newest code.
    const send = await app.inject({ method: 'POST', url: '/api/login/sms_code', payload: { phone: '13800138002' } })
    expect(send.statusCode).toBe(200)
    const code = fs
      .readFileSync(path.join(app.ctx.config.dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { phone: string; code: string })
      .filter((e) => e.phone === '13800138002')
      .pop()!.code
    const rows = async () =>
      Number(
        (
          await app.ctx.db
            .selectFrom('uploads')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await rows()
    // Every stored file, so the refusals can be shown to leave not even an empty one behind.
    const files = () =>
      ['uploads/pictures', 'im-files'].flatMap((d) => {
        const dir = path.join(app.ctx.config.dataDir, d)
        // A folder that does not exist yet counts as holding no files.
        if (!fs.existsSync(dir)) return []
        return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) =>
          fs.statSync(path.join(dir, f)).isFile(),
        )
      })
    const filesBefore = files().sort()
    const imToken = (await app.inject({ method: 'GET', url: '/api/user/info', headers: me })).json().data.im_token

    fill()
    // The calls run one after another, each against the full disk. The login presents a valid
    // code, so a refusal there comes from storage and not from the code.
    const calls = {
      upload: await upload(),
      publish: await app.inject({
        method: 'POST',
        url: '/api/square/publish',
        payload: { content: 'x'.repeat(1900) },
        headers: me,
      }),
      comment: await app.inject({
        method: 'POST',
        url: '/api/square/comment',
        payload: { id: 1, content: 'y'.repeat(400) },
        headers: me,
      }),
      login: await app.inject({ method: 'POST', url: '/api/login/mobile', payload: { phone: '13800138002', code } }),
      code: await app.inject({ method: 'POST', url: '/api/login/sms_code', payload: { phone: '13800138003' } }),
    }
    const chat = await chatUpload(imToken)
    expect(chat.statusCode).toBe(507)
    // The IM service answers with its own `code` and `msg` pair instead of the API envelope, which
    // is why this reply is checked apart from `calls`.
    expect(chat.json()).toEqual({ code: UPLOAD_ERROR.STORAGE_FULL, msg: expect.stringMatching(/storage is full/) })
    // Collected into one object so that a failure shows the status of every route at once.
    const statuses = Object.fromEntries(Object.entries(calls).map(([k, r]) => [k, r.statusCode]))
    expect(statuses).toEqual({ upload: 507, publish: 507, comment: 507, login: 507, code: 507 })
    for (const res of Object.values(calls))
      expect(res.json()).toEqual({ status: 507, msg: STORAGE_FULL_MSG, data: null })
    expect(await rows()).toBe(before)
    expect(files().sort()).toEqual(filesBefore)
    // Reading still works: the full disk refuses writes without taking the server down.
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)

    // No restart in between, so these calls also show that the earlier failures left the app able
    // to write.
    fs.rmSync(filler)
    expect((await upload()).statusCode).toBe(200)
    expect((await chatUpload(imToken)).statusCode).toBe(200)
    const publish = await app.inject({
      method: 'POST',
      url: '/api/square/publish',
      payload: { content: '恢复了' },
      headers: me,
    })
    expect(publish.statusCode).toBe(200)
  }, 60_000)
})
