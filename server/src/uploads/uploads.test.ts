/*
 * Drives the picture upload endpoint of an in-process app end to end: multipart forms go in
 * through `inject`, and the answers, the served bytes, the files on disk and the `uploads` rows
 * are checked. The cases share one app and one signed-in user, so files and rows pile up from case
 * to case. Refusals are therefore shown by taking a snapshot of the stored state before the
 * request and comparing it afterwards, not by expecting empty storage.
 */
import fs from 'node:fs'
import path from 'node:path'
import exifReader from 'exif-reader'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipartForm, signInAs, startTestApp, stopTestApp, type FormFile } from '../testing.js'
import { DEFAULT_WRITE_LIMITS } from '../http/limits.js'
import { createUser } from '../users/repo.js'
import { PICTURE_MAX_BYTES } from './store.js'

let app: FastifyInstance
let me: Record<string, string>

beforeAll(async () => {
  // These cases upload more pictures than a person would in a minute; the limit has its own test.
  app = await startTestApp({
    seed: 'none',
    publicUrl: 'https://pets.example',
    writeLimits: { ...DEFAULT_WRITE_LIMITS, uploads: 1000 },
  })
  // With no seed data this is the first user, and the owner check further down counts on its id
  // being 1.
  const uid = await createUser(app.ctx.db, { phone: '13900000001', nickname: '上传者', age: 2 })
  me = await signInAs(app, uid)
})

afterAll(() => stopTestApp(app))

/**
 * Wider than high on purpose: a quarter turn or a swapped width and height shows up in the size
 * checks.
 */
const canvas = (width = 40, height = 20) => sharp({ create: { width, height, channels: 3, background: '#e80093' } })

/**
 * The default name and type say JPEG whatever the bytes are. Cases below pass PNG and GIF bytes
 * under them, which works because the format is read from the bytes alone.
 */
const file = (bytes: Buffer, filename = 'photo.jpg', contentType = 'image/jpeg'): FormFile => ({
  field: 'file',
  filename,
  contentType,
  bytes,
})

/**
 * `headers` falls back to the signed-in user's at the time of the call, so passing `{}` is how a
 * case sends no token. The form's own headers are spread last because the multipart boundary must
 * match the payload.
 */
async function upload(files: FormFile[], headers: Record<string, string> = me, fields: Record<string, string> = {}) {
  const form = multipartForm(files, fields)
  return app.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload: form.payload,
    headers: { ...headers, ...form.headers },
  })
}

/** Every stored file and upload row, so a refusal can be shown to have stored nothing. */
async function storedState() {
  const dir = path.join(app.ctx.uploadsDir, 'pictures')
  // The recursive listing counts folders as well as files, so the number only means something when
  // compared with another snapshot. Until something is stored the folder may not exist, which
  // counts as 0.
  const files = fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).length : 0
  const rows = await app.ctx.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { files, rows: Number(rows.n) }
}

/**
 * Turns a public address into its place on disk: the host is dropped and the served prefix is
 * replaced by the uploads folder.
 */
const localFile = (url: string) => path.join(app.ctx.uploadsDir, new URL(url).pathname.replace('/statics/uploads/', ''))

describe('POST /api/upload/image', () => {
  it.each([
    ['png', () => canvas().png().toBuffer(), /\.png$/],
    ['jpeg', () => canvas().jpeg().toBuffer(), /\.jpg$/],
    ['gif', () => canvas().gif().toBuffer(), /\.gif$/],
    ['webp', () => canvas().webp().toBuffer(), /\.webp$/],
    // Kept as JPEG: no browser shows HEIC.
    ['heic', async () => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'pink.heic')), /\.jpg$/],
  ])('stores a %s under a random name with a thumbnail, both served as pictures', async (_kind, make, extension) => {
    // A misleading name and type go in, so the extension checked below can only come from the
    // bytes.
    const res = await upload([file(await make(), 'whatever.bin', 'application/octet-stream')])
    expect(res.statusCode).toBe(200)
    const { url, thumb } = res.json().data
    expect(url).toMatch(/^https:\/\/pets\.example\/statics\/uploads\/pictures\/[0-9a-f]{2}\/[0-9a-f]{32}\./)
    expect(url).toMatch(extension)
    expect(url).not.toContain('whatever')

    const served = await app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toMatch(/max-age=31536000/)
    expect(served.headers['content-type']).toMatch(/^image\//)
    const meta = await sharp(served.rawPayload).metadata()
    // The HEIC fixture is 64×48, while the others come from the default canvas.
    expect([meta.width, meta.pageHeight ?? meta.height]).toEqual(_kind === 'heic' ? [64, 48] : [40, 20])
    expect((await app.inject({ method: 'GET', url: new URL(thumb).pathname })).statusCode).toBe(200)
  })

  it('turns a photo upright by its EXIF orientation and keeps no EXIF, GPS position included', async () => {
    const photo = await canvas(40, 20)
      .jpeg()
      .withExif({
        IFD0: { Make: 'PetCam' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '30/1 15/1 3/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '120/1 9/1 0/1',
        },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // The fixture really carries a position, or the test would prove nothing.
    expect(exifReader((await sharp(photo).metadata()).exif!).GPSInfo?.GPSLatitude).toEqual([30, 15, 3])

    const res = await upload([file(photo)])
    expect(res.statusCode).toBe(200)
    // Read from disk rather than over HTTP, so the check covers what is kept and not just what is
    // served.
    const stored = fs.readFileSync(localFile(res.json().data.url))
    const meta = await sharp(stored).metadata()
    expect(meta.exif).toBeUndefined()
    // Orientation 6 asks for a quarter turn, so 40×20 has to come back as 20×40. A missing
    // orientation tag counts as 1, meaning already upright.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([20, 40, 1])
    // Searches the raw bytes too, in case the camera name survived somewhere the metadata reader
    // does not look.
    expect(stored.includes(Buffer.from('PetCam'))).toBe(false)
  })

  // Heights follow the aspect ratio: 1600×1200 at 750 wide gives 562.5, rounded to 563, and
  // 500×900 at 375 gives 675. An asked width of 700 is answered with 750, a small picture is never
  // enlarged, and an animation comes back at its own size and format.
  it.each([
    // upload, asked width, Accept, what comes back
    ['a large photo', () => canvas(1600, 1200).jpeg().toBuffer(), 700, 'image/webp,*/*', ['webp', 750, 563]],
    ['a large photo', () => canvas(1600, 1200).jpeg().toBuffer(), 2000, 'image/*', ['jpeg', 1080, 810]],
    ['a small screenshot', () => canvas(500, 900).png().toBuffer(), 1080, 'image/webp', ['webp', 500, 900]],
    ['a small screenshot', () => canvas(500, 900).png().toBuffer(), 375, 'image/png', ['png', 375, 675]],
    ['an animation', () => canvas(800, 600).gif().toBuffer(), 375, 'image/webp', ['gif', 800, 600]],
  ] as const)('keeps %s in widths: ?w=%i (Accept %s) is %o', async (_kind, make, width, accept, expected) => {
    const res = await upload([file(await make())])
    expect(res.statusCode).toBe(200)
    const served = await app.inject({
      method: 'GET',
      url: `${new URL(res.json().data.url).pathname}?w=${width}`,
      headers: { accept },
    })
    expect(served.statusCode).toBe(200)
    const meta = await sharp(served.rawPayload).metadata()
    expect([meta.format, meta.width, meta.pageHeight ?? meta.height]).toEqual(expected)
  })

  it('takes the file from the field "file" and ignores extra form fields', async () => {
    const res = await upload([file(await canvas().png().toBuffer(), 'a.png', 'image/png')], me, {
      type: '1',
      uid: '99',
    })
    expect(res.statusCode).toBe(200)
    const row = await app.ctx.db
      .selectFrom('uploads')
      .select('user_id')
      .where('path', '=', new URL(res.json().data.url).pathname)
      .executeTakeFirstOrThrow()
    // The form claimed uid 99, but the owner is taken from the token.
    expect(row.user_id).toBe(1)
  })

  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
  )
  // The first eight bytes pass the signature check as PNG, so this one is refused only later, when
  // the decoder fails to read the rest.
  const pngHeaderOnly = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8])

  // The cases stop at different points: text, HTML and SVG match no known signature, the empty
  // file fails the length check, and a file under another field name is drained and treated as no
  // file.
  it.each([
    ['a text file named .png', [file(Buffer.from('just some notes'), 'notes.png', 'image/png')], 400],
    [
      'an HTML page named .png',
      [file(Buffer.from('<!doctype html><script>alert(1)</script>'), 'x.png', 'image/png')],
      400,
    ],
    ['an SVG', [file(svg, 'x.svg', 'image/svg+xml')], 400],
    ['a PNG signature with no picture behind it', [file(pngHeaderOnly, 'x.png', 'image/png')], 400],
    ['an empty file', [file(Buffer.alloc(0))], 400],
    ['a file under another field name', [{ ...file(Buffer.from('x')), field: 'image' }], 400],
    ['no file at all', [], 400],
  ])('refuses %s with %i and stores nothing', async (_case, files, status) => {
    const before = await storedState()
    const res = await upload(files as FormFile[])
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status, data: null, msg: expect.any(String) })
    expect(await storedState()).toEqual(before)
  })

  it('refuses a JSON body and a request without a token', async () => {
    const before = await storedState()
    const json = await app.inject({ method: 'POST', url: '/api/upload/image', payload: { file: 'x' }, headers: me })
    expect(json.statusCode).toBe(400)
    // The picture itself is valid, so only the missing token can explain the 401.
    const anonymous = await upload([file(await canvas().png().toBuffer())], {})
    expect(anonymous.statusCode).toBe(401)
    expect(anonymous.json()).toEqual({ status: 401, msg: '请先登录', data: null })
    expect(await storedState()).toEqual(before)
  })

  it('takes a picture of exactly the size limit and answers one byte more with 413, storing nothing', async () => {
    const picture = await canvas().jpeg().toBuffer()
    // Bytes after the end-of-picture marker are ignored by decoders (and dropped by re-encoding).
    const atLimit = Buffer.concat([picture, Buffer.alloc(PICTURE_MAX_BYTES - picture.length)])
    // The limit applies to the bytes sent. The padding is gone after re-encoding, so this upload
    // adds little to the account's quota.
    expect((await upload([file(atLimit)])).statusCode).toBe(200)

    const before = await storedState()
    const res = await upload([file(Buffer.concat([atLimit, Buffer.alloc(1)]))])
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ status: 413, data: null })
    expect(await storedState()).toEqual(before)
  })

  it('refuses an upload past the account picture quota with 413 and the reason, storing nothing', async () => {
    const quota = app.ctx.config.quotas.pictureBytes
    const picture = await canvas().png().toBuffer()
    // Someone else close to the quota, and one upload that would take them past it.
    const other = await createUser(app.ctx.db, { phone: '13900000002', nickname: '上传者', age: 2 })
    const them = await signInAs(app, other)
    // The row is written directly, with no file behind it, since the quota is summed from the
    // `bytes` column. Held bytes plus the picture come to quota + 1: for a 100-byte picture, quota
    // − 99 + 100.
    await app.ctx.db
      .insertInto('uploads')
      .values({
        path: '/statics/uploads/pictures/00/held',
        thumb: '',
        user_id: other,
        width: 1,
        height: 1,
        bytes: quota - picture.length + 1,
        created_at: 0,
      })
      .execute()
    const before = await storedState()
    const res = await upload([file(picture, 'a.png', 'image/png')], them)
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ status: 413, msg: '图片存储空间已用完（每个账号1GB），无法继续上传', data: null })
    expect(await storedState()).toEqual(before)

    // One byte more room is enough, and the uploader next door was never affected.
    await app.ctx.db
      .updateTable('uploads')
      .set({ bytes: quota - picture.length })
      .where('user_id', '=', other)
      .execute()
    // Now the sum equals the quota exactly, which is still accepted because only going over it is
    // refused.
    expect((await upload([file(picture, 'a.png', 'image/png')], them)).statusCode).toBe(200)
    expect((await upload([file(picture, 'a.png', 'image/png')])).statusCode).toBe(200)
  })
})
