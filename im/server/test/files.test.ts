/*
 * Drives the upload route over HTTP and checks both the answer and what ends up in the files
 * folder: pictures without their metadata, refusals that store nothing, leftovers swept away, and
 * a folder apart from the data. Server cases begin with started(), which provides accounts 1 and
 * 2, then call upload() and compare listings from stored(). The timed sweep, the key check and the
 * image queue are exercised directly, without a server.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ImErrorCode } from '@tessomi/im-protocol'
import { deriveImToken, ImageQueue, ImageQueueFull, UPLOAD_ERROR } from '../src/index'
import { ORPHAN_AGE_MS, sweepUploads, UploadRecords } from '../src/files'
import { DirectoryImFileStore } from '../src/store'
import { ON_POSTGRES, SECRET, startServer, type TestServer } from './helpers'

const auth = (account: string) => ({ 'x-im-account': account, 'x-im-token': deriveImToken(SECRET, account) })

/**
 * A refusal comes back as a status and body instead of an exception, so tests can check both.
 */
async function upload(srv: TestServer, bytes: Buffer, name: string, kind: string, account = '1') {
  const form = new FormData()
  form.append('type', kind)
  form.append('file', new Blob([bytes]), name)
  // No content type is set here: fetch adds it together with the multipart boundary, and a
  // hand-written one would lack that boundary.
  const res = await fetch(`http://127.0.0.1:${srv.port}/im/upload`, {
    method: 'POST',
    headers: auth(account),
    body: form,
  })
  return { status: res.status, body: await res.json() }
}

/**
 * Sorted because the order of a directory listing is not guaranteed, and tests compare whole
 * listings with toEqual.
 */
const stored = (srv: TestServer) => readdirSync(join(srv.dataDir, 'im-files')).sort()

async function started(o: Parameters<typeof startServer>[0] = {}) {
  const srv = await startServer(o)
  await srv.admin.provisionAccount('1', { name: 'Ann' })
  await srv.admin.provisionAccount('2', { name: 'Bob' })
  return srv
}

describe('chat pictures', () => {
  let srv: TestServer
  beforeAll(async () => void (srv = await started()))
  afterAll(() => srv.close())

  // Where the photo was taken, the camera, and a quarter turn the viewer must apply.
  const exif = {
    IFD0: { Make: 'PetCam' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 3/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 9/1 0/1' },
  }
  // The pixels are 40 wide and 20 high, and orientation 6 asks for a quarter turn. Upright, the
  // picture is therefore 20 wide and 40 high, the size the tests expect back.
  const photo = (format: 'jpeg' | 'png' | 'webp') =>
    sharp({ create: { width: 40, height: 20, channels: 3, background: '#e80093' } })
      [format]()
      .withExif(exif)
      .withMetadata({ orientation: 6 })
      .toBuffer()

  test.each([
    ['jpeg', 'jpg'],
    ['png', 'png'],
    ['webp', 'webp'],
  ] as const)('a %s loses its Exif block, GPS position included, and is stored upright', async (format, ext) => {
    const bytes = await photo(format)
    // The fixture really carries all of it, or the test would prove nothing.
    const before = await sharp(bytes).metadata()
    // The camera name is also looked for in the raw bytes, so the later check that it is gone does
    // not depend on how sharp reads metadata.
    expect([Boolean(before.exif), before.orientation, bytes.includes('PetCam')]).toEqual([true, 6, true])

    const r = await upload(srv, bytes, `IMG_0001.${ext}`, 'image')
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ ext, width: 20, height: 40 })
    const served = Buffer.from(await (await fetch(r.body.url)).arrayBuffer())
    const meta = await sharp(served).metadata()
    expect(meta.exif).toBeUndefined()
    // A missing orientation counts as 1, which means no turn; the pixels themselves must have been
    // rotated.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([20, 40, 1])
    expect(served.includes('PetCam')).toBe(false)
    // The size reported has to be that of the cleaned file, not of the bytes that were sent.
    expect(r.body).toMatchObject({ size: served.length })
  })

  test('a picture sent as a file is cleaned as well', async () => {
    const r = await upload(srv, await photo('jpeg'), 'photo.jpg', 'file')
    expect(r.status).toBe(200)
    const served = Buffer.from(await (await fetch(r.body.url)).arrayBuffer())
    expect((await sharp(served).metadata()).exif).toBeUndefined()
  })

  test('a HEIC photo is kept as JPEG', async () => {
    const heic = readFileSync(join(import.meta.dirname, '../../../server/src/uploads/fixtures/pink.heic'))
    const r = await upload(srv, heic, 'IMG_0002.HEIC', 'image')
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ ext: 'jpg', width: 64, height: 48 })
    expect(r.body.url).toMatch(/\.jpg$/)
  })

  // Both inputs begin with the right signature, so a look at the first bytes alone would let them
  // pass; the refusal has to come from trying to read the picture.
  test.each([
    [
      'a JPEG signature with no picture behind it',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]),
    ],
    [
      'a PNG signature with no picture behind it',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
    ],
  ])('%s is refused and nothing is stored', async (_what, bytes) => {
    // The server is shared by this group and may already hold pictures from earlier tests, so the
    // folder is compared with itself and not with an empty list.
    const before = stored(srv)
    const r = await upload(srv, bytes, 'x.jpg', 'image')
    expect(r.status).toBe(415)
    expect(r.body).toMatchObject({ code: ImErrorCode.INVALID_PARAMETER, msg: expect.stringMatching(/cannot be read/) })
    expect(stored(srv)).toEqual(before)
  })
})

describe('bounds per account', () => {
  test('uploads past the per-minute limit are refused with the rate-limit code, storing nothing', async () => {
    const srv = await started({ uploadsPerMinute: 3 })
    try {
      const doc = Buffer.from('%PDF-1.4 notes')
      // One after another, these use up the limit of 3 exactly, so the next upload is the first
      // one over it.
      for (let i = 0; i < 3; i++) expect((await upload(srv, doc, `n${i}.pdf`, 'file')).status).toBe(200)
      const before = stored(srv)
      const refused = await upload(srv, doc, 'n3.pdf', 'file')
      expect(refused).toEqual({ status: 429, body: { code: ImErrorCode.RATE_LIMIT, msg: expect.any(String) } })
      expect(stored(srv)).toEqual(before)
      // The count is kept per account: account 2 still gets through while account 1 is held back.
      expect((await upload(srv, doc, 'other.pdf', 'file', '2')).status).toBe(200)
    } finally {
      await srv.close()
    }
  })

  test('an upload past the account quota is refused with 413 and why, storing nothing', async () => {
    const srv = await started({ fileQuotaBytes: 1000 })
    try {
      // 9 bytes of header and 591 spaces make 600 bytes. One such file fits in the quota of 1000,
      // while a second would bring the account to 1200.
      const doc = Buffer.concat([Buffer.from('%PDF-1.4 '), Buffer.alloc(591, 0x20)])
      expect((await upload(srv, doc, 'a.pdf', 'file')).status).toBe(200)
      const before = stored(srv)
      const refused = await upload(srv, doc, 'b.pdf', 'file')
      expect(refused.status).toBe(413)
      expect(refused.body).toEqual({
        code: UPLOAD_ERROR.QUOTA_EXCEEDED,
        msg: expect.stringMatching(/storage is used up/),
      })
      expect(stored(srv)).toEqual(before)
      // Someone else's share is their own.
      expect((await upload(srv, doc, 'c.pdf', 'file', '2')).status).toBe(200)
    } finally {
      await srv.close()
    }
  })
})

describe('what uploads leave behind', () => {
  test('a start-up after a kill mid-upload removes every leftover, finishes what was recorded, keeps the rest', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'im-sweep-'))
    try {
      let srv = await started({ dataDir })
      // The stored name is the last segment of the returned URL; it is not the name the file was
      // uploaded under.
      const kept = (await upload(srv, Buffer.from('%PDF-1.4 kept'), 'kept.pdf', 'file')).body.url.split('/').pop()
      await srv.close()

      // What a SIGKILL at each step of an upload leaves: a file still being written, a file written
      // but never recorded with the poster of such a video, and a recorded file not yet renamed.
      const dir = join(dataDir, 'im-files')
      // Builds a name of 32 equal hex digits, the shape the sweep takes for an upload; a different
      // letter stands for each stage of the kill.
      const hex = (c: string) => c.repeat(32)
      const leftovers = [`${hex('a')}.jpg.part`, `${hex('b')}.pdf`, `${hex('c')}.mp4`, `${hex('c')}.mp4.vframe.jpg`]
      for (const name of leftovers) writeFileSync(join(dir, name), 'left behind')
      writeFileSync(join(dir, `${hex('d')}.png.part`), 'recorded')
      const records = new UploadRecords(dataDir)
      // Recorded under the final name while the disk still has only the .part file, so start-up
      // has to finish the rename and not delete it.
      records.record(`${hex('d')}.png`, '1', 8)
      // Closed before the server starts, which opens the records of the same folder itself.
      await records.close()
      // This name does not have the shape of an upload, so the sweep must not touch it.
      writeFileSync(join(dir, 'notes.txt'), 'not an upload')
      srv = await started({ dataDir })
      // The leftovers are only moments old, so start-up has to remove them whatever their age,
      // unlike the timed sweep in the next test, which is given a grace period.
      expect(stored(srv)).toEqual([kept, `${hex('d')}.png`, 'notes.txt'].sort())
      const res = await srv.app.inject({ url: `/im/files/${kept}` })
      expect([res.statusCode, res.body]).toEqual([200, '%PDF-1.4 kept'])
      await srv.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  test('the daily sweep leaves alone what an upload in flight may still be writing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-daily-'))
    try {
      const records = new UploadRecords(dir)
      // Twice the grace period back. The time has to be set by hand, since a file just written
      // carries the present time.
      const old = new Date(Date.now() - 2 * ORPHAN_AGE_MS)
      for (const name of [`${'a'.repeat(32)}.pdf`, `${'b'.repeat(32)}.pdf.part`]) {
        writeFileSync(join(dir, name), 'old')
        utimesSync(join(dir, name), old, old)
      }
      // The same two kinds as the old pair, a finished file and a .part, and just as unrecorded:
      // age is the only thing that tells the pairs apart.
      const young = [`${'c'.repeat(32)}.pdf`, `${'d'.repeat(32)}.pdf.part`]
      for (const name of young) writeFileSync(join(dir, name), 'young')
      // The sweep returns the names it removed, so its report is checked here and the folder
      // itself below.
      expect((await sweepUploads(new DirectoryImFileStore(dir), records, { graceMs: ORPHAN_AGE_MS })).sort()).toEqual([
        `${'a'.repeat(32)}.pdf`,
        `${'b'.repeat(32)}.pdf.part`,
      ])
      // The records were opened on this same folder, so their database and its side files are left
      // out of the comparison.
      expect(
        readdirSync(dir)
          .filter((n) => !n.startsWith('im-files.sqlite'))
          .sort(),
      ).toEqual(young)
      await records.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test('attachments stored before uploads were recorded are taken in, not swept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'im-adopt-'))
    try {
      // Made by hand before any server has run here, so the attachment exists while nothing has
      // recorded it.
      mkdirSync(join(dataDir, 'im-files'), { recursive: true })
      const name = `${'f'.repeat(32)}.png`
      const old = new Date(Date.now() - 48 * 60 * 60 * 1000)
      writeFileSync(join(dataDir, 'im-files', name), 'an old attachment')
      // Dated two days back, so that it does not look like an upload still in progress.
      utimesSync(join(dataDir, 'im-files', name), old, old)
      const srv = await started({ dataDir })
      expect(stored(srv)).toContain(name)
      await srv.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('a files folder of its own', () => {
  test('attachments go to the folder given, records stay with the service, and a restart serves them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'im-own-data-'))
    const filesDir = mkdtempSync(join(tmpdir(), 'im-own-files-'))
    try {
      let srv = await started({ dataDir, filesDir })
      const name = (await upload(srv, Buffer.from('%PDF-1.4 elsewhere'), 'x.pdf', 'file')).body.url.split('/').pop()
      // An exact match: neither a .part file nor the records database may appear beside the
      // attachment.
      expect(readdirSync(filesDir)).toEqual([name])
      expect(existsSync(join(dataDir, 'im-files', name))).toBe(false)
      if (!ON_POSTGRES) expect(existsSync(join(dataDir, 'im-files.sqlite'))).toBe(true)
      await srv.close()
      // Both folders are passed again, since the record is found in one and the bytes in the
      // other.
      srv = await started({ dataDir, filesDir })
      const res = await srv.app.inject({ url: `/im/files/${name}` })
      expect([res.statusCode, res.body]).toEqual([200, '%PDF-1.4 elsewhere'])
      await srv.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
      rmSync(filesDir, { recursive: true, force: true })
    }
  })

  // A path out of the folder, a leading dot, a subfolder, an empty name, and 256 characters, one
  // more than the usual file name limit of 255.
  test.each(['../x.pdf', '.hidden', 'a/b.pdf', '', 'x'.repeat(256)])('the store refuses the key %j', async (key) => {
    const dir = mkdtempSync(join(tmpdir(), 'im-keys-'))
    try {
      // The store gets a subfolder, so a file written through ../ would land in dir and show up in
      // the listing below.
      const store = new DirectoryImFileStore(join(dir, 'chat'))
      await expect(store.put(key, Buffer.from('no'))).rejects.toThrow(/not a file key/)
      expect(store.localFile(key)).toBeNull()
      // Empty means that not even the chat folder was created, neither by the constructor nor by
      // the refused put.
      expect(readdirSync(dir)).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the image queue', () => {
  test('runs so many at once, lets so many wait, and refuses the rest at once', async () => {
    // Two jobs may run and one may wait, so the fourth call below has no place left.
    const queue = new ImageQueue(2, 1)
    let running = 0
    let most = 0
    const releases: (() => void)[] = []
    const job = () =>
      queue.run(async () => {
        // The count goes up before the await, so a job includes itself and most keeps the highest
        // number seen at once.
        most = Math.max(most, ++running)
        // The job stays in its place until the test calls the stored resolve, which keeps the
        // queue full for as long as the checks need.
        await new Promise<void>((resolve) => releases.push(resolve))
        running--
      })
    const jobs = [job(), job(), job()]
    await expect(job()).rejects.toBeInstanceOf(ImageQueueFull)
    expect(queue.load).toEqual({ running: 2, waiting: 1 })
    // The waiting job adds its release only after a place has come free, so the list can be empty
    // while a job is still running. The short pause lets that job start before the next look.
    while (releases.length || queue.load.running) {
      releases.shift()?.()
      await new Promise((r) => setTimeout(r, 1))
    }
    await Promise.all(jobs)
    expect(most).toBe(2)
    expect(queue.load).toEqual({ running: 0, waiting: 0 })
  })
})
