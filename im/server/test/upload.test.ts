/*
 * Tests the upload endpoint, the stored files it serves and the messages that carry them, all on
 * one server with two accounts. Small builders make PNG, MP3, JPEG and multipart bytes by hand, so
 * a case can control exactly what the service has to parse. Most tests post a body through upload,
 * then fetch the returned address and compare type, size or bytes. The later groups send messages
 * with attachments through clients or raw sockets and have ffmpeg make a video for the poster
 * checks.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { ImErrorCode as E, type ImMessage } from '@tessomi/im-client'
import { deriveImToken } from '../src/index'
import { imageSize } from '../src/upload'
import { SECRET, rawSocket, record, signIn, startServer, waitFor, type TestServer } from './helpers'

let srv: TestServer
/**
 * Set in beforeAll, because the port is known only once the server is up; tables evaluated before
 * that cannot use it.
 */
let base = ''
beforeAll(async () => {
  srv = await startServer()
  await srv.admin.provisionAccount('1', { name: 'Ann' })
  await srv.admin.provisionAccount('2', { name: 'Bob' })
  base = `http://127.0.0.1:${srv.port}/im`
})
afterAll(async () => srv.close())

/** A real `width`×`height` PNG (opaque pink pixels), made by hand so that test tables can hold it. */
function png(width: number, height: number): Buffer {
  // One PNG chunk: data length, type, data, checksum. The length counts the data alone, whereas
  // the checksum covers type and data together; mixing these up makes decoders reject the picture.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([head, body, crc])
  }
  // The header data is 13 bytes: width, height, then bit depth 8 and colour type 6, which is RGBA.
  // The last three bytes stay 0 for the default compression, filter and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.writeUInt8(8, 8)
  ihdr.writeUInt8(6, 9)
  // Each row starts with a filter byte, 0 for unfiltered, followed by four bytes a pixel. A 3×2
  // picture has rows of 13 bytes, so 26 bytes go into deflate.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 4, Buffer.from([0xe8, 0x00, 0x93, 0xff]))])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
/**
 * Starts like an ID3 tag, which is enough to be taken as audio, but holds no frame, so no length
 * can be worked out from it.
 */
const mp3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64)])

/** `n` silent MPEG-1 Layer III frames, 128 kbit/s, 44100 Hz, mono: 417 bytes each. */
function mpegFrames(n: number): Buffer {
  // The size follows from the header: 144 × 128000 / 44100 is 417.9, cut to 417. A reader steps
  // from header to header by it, so another length would make it lose the next frame.
  const frame = Buffer.alloc(417)
  frame.writeUInt32BE(0xfffb90c4, 0)
  return Buffer.concat(Array.from({ length: n }, () => frame))
}

/** An empty ID3v2.3 tag, as recorders put in front of the frames. */
const id3 = () => Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0])
/**
 * The credentials that upload sends by default: account 1 with the token derived for it from the
 * server's secret.
 */
const auth = { 'x-im-account': '1', 'x-im-token': deriveImToken(SECRET, '1') }

const BOUNDARY = 'tessomi-test-boundary'
/** A hand-made multipart body: `fields` text fields, then `files` small files. */
function form(fields: number, files = 1): Buffer {
  const parts: string[] = []
  // Names and values are numbered, f0=v0, f1=v1 and so on, and the fields come ahead of the files.
  for (let i = 0; i < fields; i++) parts.push(`Content-Disposition: form-data; name="f${i}"\r\n\r\nv${i}`)
  for (let i = 0; i < files; i++)
    parts.push(
      `Content-Disposition: form-data; name="file"; filename="f${i}.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4 ${'x'.repeat(200)}`,
    )
  // Every part opens with the boundary line, and the closing one has two extra dashes. Without it
  // the body counts as unfinished.
  return Buffer.from(parts.map((p) => `--${BOUNDARY}\r\n${p}\r\n`).join('') + `--${BOUNDARY}--\r\n`)
}

/**
 * No content type is set here, since fetch writes one with the boundary it picked for the
 * FormData; a fixed header would not match the body.
 */
async function upload(bytes: Buffer, name: string, kind: string, headers: Record<string, string> = auth) {
  const form = new FormData()
  form.append('type', kind)
  form.append('file', new Blob([bytes]), name)
  const res = await fetch(`${base}/upload`, { method: 'POST', headers, body: form })
  return { status: res.status, body: await res.json() }
}

/** The markers of a JPEG of `width`×`height` whose Exif block gives `orientation`: all that a size reader looks at. */
function jpegHeader(width: number, height: number, orientation: number, little: boolean): Buffer {
  // Byte order follows the Exif block by default. The JPEG's own lengths and sizes are big-endian
  // whatever the Exif block uses, so those calls pass false.
  const u16 = (n: number, le = little) => {
    const b = Buffer.alloc(2)
    if (le) b.writeUInt16LE(n)
    else b.writeUInt16BE(n)
    return b
  }
  const u32 = (n: number) => {
    const b = Buffer.alloc(4)
    if (little) b.writeUInt32LE(n)
    else b.writeUInt32BE(n)
    return b
  }
  // A directory with one entry: tag 0x0112 for orientation, type 3 for a 16-bit value, count 1,
  // then the value padded to four bytes. The final zero says that no further directory follows.
  const ifd = Buffer.concat([u16(1), u16(0x0112), u16(3), u32(1), u16(orientation), u16(0), u32(0)])
  // The byte order mark and 42 identify the block. The 8 is the offset of the directory, counted
  // from the start of this block and not of the file.
  const tiff = Buffer.concat([Buffer.from(little ? 'II' : 'MM', 'latin1'), u16(42), u32(8), ifd])
  const app1 = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  // Height comes before width in a frame header, so swapping the two would turn the expected sizes
  // round.
  const sof = Buffer.concat([Buffer.from([8]), u16(height, false), u16(width, false), Buffer.alloc(10)])
  // A segment's length field counts its own two bytes, hence the + 2: the Exif segment holds 32
  // bytes and states 34, the frame header holds 15 and states 17.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe1]),
    u16(app1.length + 2, false),
    app1,
    Buffer.from([0xff, 0xc0]),
    u16(sof.length + 2, false),
    sof,
    Buffer.alloc(16),
  ])
}

// Orientations 6 and 8 turn the picture by a quarter, so a stored 4000×3000 is shown at 3000×4000.
// 1 and 3 keep the sides as they are. Both byte orders occur, because the value is misread if the
// mark is ignored.
test.each([
  [1, false, { width: 4000, height: 3000 }],
  [3, true, { width: 4000, height: 3000 }],
  [6, false, { width: 3000, height: 4000 }],
  [6, true, { width: 3000, height: 4000 }],
  [8, true, { width: 3000, height: 4000 }],
])('a JPEG with Exif orientation %i (little-endian %s) has the size it is shown at', (orientation, little, size) => {
  expect(imageSize(jpegHeader(4000, 3000, orientation, little), 'jpg')).toEqual(size)
})

describe('uploads', () => {
  // Rows that are refused leave out ext and type, since the test stops after the status. The
  // oversized picture is a valid PNG with 10 MiB of zeros behind it, so its start alone would pass
  // as a picture. In report.final.pdf only the part after the last dot is the extension.
  test.each([
    { what: 'a picture', bytes: png(3, 2), name: 'cat.png', kind: 'image', status: 200, ext: 'png', type: 'image/png' },
    { what: 'a voice clip', bytes: mp3, name: 'v.mp3', kind: 'audio', status: 200, ext: 'mp3', type: 'audio/mpeg' },
    {
      what: 'a document',
      bytes: Buffer.from('%PDF-1.4 hello'),
      name: 'report.final.pdf',
      kind: 'file',
      status: 200,
      ext: 'pdf',
      type: 'application/octet-stream',
    },
    {
      what: 'a web page as a file (served only as a download)',
      bytes: Buffer.from('<script>alert(1)</script>'),
      name: 'x.html',
      kind: 'file',
      status: 200,
      ext: 'html',
      type: 'application/octet-stream',
    },
    { what: 'text claimed to be a picture', bytes: Buffer.from('hello'), name: 'fake.png', kind: 'image', status: 415 },
    { what: 'a picture claimed to be a video', bytes: png(1, 1), name: 'a.mp4', kind: 'video', status: 415 },
    {
      what: 'a picture over the size limit',
      bytes: Buffer.concat([png(1, 1), Buffer.alloc(10 * 1024 * 1024)]),
      name: 'big.png',
      kind: 'image',
      status: 413,
    },
    { what: 'an empty file', bytes: Buffer.alloc(0), name: 'empty.txt', kind: 'file', status: 400 },
  ])('$what', async ({ bytes, name, kind, status, ext, type }) => {
    const r = await upload(bytes, name, kind)
    expect(r.status).toBe(status)
    if (status !== 200) return
    expect(r.body).toMatchObject({ name, ext })
    // The stored name is 32 hex digits plus the extension; the uploader's file name is only
    // reported back and is no part of the address.
    expect(r.body.url).toMatch(new RegExp(`^${base}/files/[0-9a-f]{32}\\.${ext}$`))
    // Fits because the single picture row that succeeds is 3×2.
    if (kind === 'image') expect(r.body).toMatchObject({ width: 3, height: 2 })
    const got = await fetch(r.body.url)
    expect(got.headers.get('content-type')).toContain(type)
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    const served = Buffer.from(await got.arrayBuffer())
    // Compared with the served bytes and not with those sent, as a picture may change size when it
    // is stored.
    expect(r.body.size).toBe(served.length)
    // Pictures are stored re-encoded (see the metadata tests); everything else as it came.
    if (kind !== 'image') expect(served.equals(bytes)).toBe(true)
  })

  // The last row has a correctly derived token for an account that was never provisioned, so a
  // matching token alone is not enough.
  test.each([
    { what: 'no credentials', headers: {} as Record<string, string> },
    {
      what: 'a wrong token',
      headers: { 'x-im-account': '1', 'x-im-token': deriveImToken('other-secret-1234567', '1') },
    },
    { what: 'an unknown account', headers: { 'x-im-account': '77', 'x-im-token': deriveImToken(SECRET, '77') } },
  ])('is refused with $what', async ({ headers }) => {
    expect((await upload(png(1, 1), 'a.png', 'image', headers)).status).toBe(401)
  })

  // Counts the files in the store before and after, so a part written to disk ahead of the refusal
  // would show. The bodies are functions, built only when their case runs.
  test.each([
    {
      what: 'a multipart type without a boundary, and no credentials',
      type: 'multipart/form-data',
      // The content type of this row replaces the default one and names no boundary, so the body
      // cannot be split at all.
      body: () => 'hello',
      status: 400,
      reason: /boundary/,
    },
    { what: 'more fields than a form has', body: () => form(12), status: 400, reason: /fields/ },
    {
      what: 'a body cut short inside the file',
      // Boundary line and part headers take 122 bytes, so a cut at 180 leaves 58 of the file's 209
      // bytes: the upload has begun but never ends.
      body: () => form(0).subarray(0, 180),
      status: 400,
      reason: /cut short/,
    },
    { what: 'two files', body: () => form(0, 2), status: 400, reason: /one file/ },
  ])('$what: $status with the reason, and nothing stored', async ({ type, body, status, reason }) => {
    const before = readdirSync(join(srv.dataDir, 'im-files')).length
    const res = await fetch(`${base}/upload`, {
      method: 'POST',
      headers: { 'content-type': type ?? `multipart/form-data; boundary=${BOUNDARY}`, ...auth },
      body: body(),
    })
    expect(res.status).toBe(status)
    expect((await res.json()).msg).toMatch(reason)
    expect(readdirSync(join(srv.dataDir, 'im-files')).length).toBe(before)
  })

  test.each([
    // 1152 samples a frame at 44100 Hz: 77 frames play 2011 ms, 2297 frames (about a minute) 60003 ms.
    { what: 'two seconds of MP3 frames', bytes: mpegFrames(77), duration: 2011 },
    { what: 'a minute behind an ID3 tag', bytes: Buffer.concat([id3(), mpegFrames(2297)]), duration: 60003 },
    { what: 'a tag with no frames', bytes: mp3, duration: undefined },
  ])('a voice upload replies with its length from the bytes: $what', async ({ bytes, duration }) => {
    const r = await upload(bytes, 'v.mp3', 'audio')
    expect(r.status).toBe(200)
    // An unknown length leaves the property out altogether, so a client does not mistake it for a
    // clip of 0 ms. A precision of -1 accepts a difference of less than 5 ms.
    if (duration === undefined) expect(r.body).not.toHaveProperty('duration')
    else expect(r.body.duration).toBeCloseTo(duration, -1)
  })

  test('a download name given twice is refused, not an error', async () => {
    const r = await upload(Buffer.from('%PDF-1.4 twice'), 'twice.pdf', 'file')
    const res = await fetch(`${r.body.url}?download=a&download=b`)
    expect(res.status).toBe(400)
  })

  // Sent without the auth headers, so the fields are the only credentials. Parts travel in the
  // order they are appended, which puts account and token ahead of the file's bytes.
  test('credentials may come as form fields before the file', async () => {
    const form = new FormData()
    form.append('account', '1')
    form.append('token', deriveImToken(SECRET, '1'))
    form.append('file', new Blob([png(5, 4)]), 'p.png')
    const res = await fetch(`${base}/upload`, { method: 'POST', body: form })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ width: 5, height: 4 })
  })

  test('stored files: ranges, download names, and nothing outside the store', async () => {
    const r = await upload(Buffer.from('%PDF-1.4 0123456789'), '报告.pdf', 'file')
    // Both ends of a range are included and counting starts at 0. The text before the digits fills
    // bytes 0 to 8, so 9-12 is 0123.
    const part = await fetch(r.body.url, { headers: { range: 'bytes=9-12' } })
    expect(part.status).toBe(206)
    expect(await part.text()).toBe('0123')
    const dl = await fetch(`${r.body.url}?download=${encodeURIComponent('报告.pdf')}`)
    // A header cannot carry the Chinese name as it is, so it is expected in the percent-encoded
    // UTF-8 form.
    expect(dl.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('报告.pdf')}`)
    // The slashes are encoded because fetch would resolve a plain ../ itself and the server would
    // never see it. The other two names do not have the form of a stored file.
    for (const bad of ['..%2F..%2Fim.sqlite', 'im.sqlite', '0123.png'])
      expect((await fetch(`${base}/files/${bad}`)).status).toBe(404)
  })

  test('an image message uploads first with progress, then reaches the peer with its attachment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-up-'))
    const path = join(dir, 'photo.png')
    writeFileSync(path, png(8, 6))
    const ann = await signIn(srv.url, '1')
    const bob = await signIn(srv.url, '2')
    // Recording starts before the send, so the push cannot slip past.
    const got = record(bob.ImMessageService, ['onReceiveMessages'])
    const progress: number[] = []
    const m = ann.ImMessageCreator.createImageMessage(path)
    const { message } = await ann.ImMessageService.sendMessage(m, '1|1|2', {}, (p) => progress.push(p))
    // The file is small enough to give just the two end points, and 0 is reported before anything
    // is done.
    expect(progress).toEqual([0, 100])
    expect(message.attachment).toMatchObject({ name: 'photo.png', ext: 'png', width: 8, height: 6 })
    // The path on the sender's disk must not remain in the message once the upload has given it an
    // address.
    expect(message.attachment).not.toHaveProperty('file')
    await waitFor(() => got.length === 1)
    // First recorded event, its first argument, which is the list of messages, and the first of
    // those.
    const recv = got[0]!.args[0][0] as ImMessage
    expect(recv.attachment).toMatchObject({ url: (message.attachment as { url: string }).url, width: 8 })
    ann.destroy()
    bob.destroy()
  })

  describe('attachment addresses', () => {
    // PORT stands in for the real port, because test.each reads its table before beforeAll has
    // started the server. The tests swap it in just before sending.
    const own = 'http://127.0.0.1:PORT/im/files/0123456789abcdef0123456789abcdef.png'
    // An undefined url produces an attachment without the key at all, which is a different case
    // from a url of the wrong type.
    const send = (s: Awaited<ReturnType<typeof rawSocket>>, id: string, messageType: number, url: unknown) =>
      s.request('sendMessage', {
        message: {
          messageClientId: id,
          conversationType: 1,
          receiverId: '2',
          messageType,
          attachment: url === undefined ? { name: 'x' } : { url, name: 'x.png', size: 1 },
        },
      })

    // Picture, voice, video and file messages carry only addresses this service gave out at upload.
    test.each<[string, number, unknown]>([
      ['a script address on a file card', 6, 'javascript:alert(document.cookie)'],
      ['a foreign tracking picture', 1, 'https://tracker.example/pixel.png'],
      ['our path on a foreign host', 1, 'https://tracker.example/im/files/0123456789abcdef0123456789abcdef.png'],
      ['our host outside the stored files', 2, 'http://127.0.0.1:PORT/im/upload'],
      ['a stored file reached by climbing out', 3, 'http://127.0.0.1:PORT/im/files/../im.sqlite'],
      ['a data address', 1, 'data:image/png;base64,iVBORw0KGgo='],
      ['credentials in the address', 6, 'http://user:pw@127.0.0.1:PORT/im/files/0123456789abcdef0123456789abcdef.pdf'],
      ['no address at all', 6, undefined],
      ['an address that is not text', 1, 42],
      ['no address, just a name', 1, 'photo.png'],
    ])('%s is refused and nothing is stored', async (_what, type, url) => {
      const ann = await rawSocket(srv.url, '1')
      // A new id for each row, so the check of the history cannot be confused by a message from
      // another case.
      const id = `att${Math.random().toString(36).slice(2, 10)}`
      // Values that are not text go out untouched, so 42 reaches the service as a number.
      const r = await send(ann, id, type, typeof url === 'string' ? url.replace('PORT', String(srv.port)) : url)
      expect(r).toMatchObject({ ok: false, code: E.ATTACHMENT_NOT_OURS })
      const history = (await ann.request('getMessageList', { conversationId: '1|1|2', limit: 100 })).d as {
        messageClientId: string
      }[]
      expect(history.map((m) => m.messageClientId)).not.toContain(id)
      ann.close()
    })

    test('an address of ours is taken, and other kinds of message carry what they like', async () => {
      const ann = await rawSocket(srv.url, '1')
      // Type 1 is held to the service's own addresses, while type 100 below passes with a foreign
      // one.
      expect(await send(ann, 'own1', 1, own.replace('PORT', String(srv.port)))).toMatchObject({ ok: true })
      // A custom message is the app's own business; nothing of it is shown as a link by the service.
      expect(await send(ann, 'own2', 100, 'https://elsewhere.example/x')).toMatchObject({ ok: true })
      ann.close()
    })
  })

  describe('video posters', () => {
    /** A real 64×48 red MP4 made by ffmpeg, so the poster comes from an actual decode. */
    function redMp4(): Buffer {
      const dir = mkdtempSync(join(tmpdir(), 'im-vid-'))
      const out = join(dir, 'red.mp4')
      // Needs ffmpeg on the machine running the tests. A failing run throws here, before any
      // upload is tried.
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:d=0.2'],
        ...['-c:v', 'mpeg4', '-pix_fmt', 'yuv420p', out],
      ])
      return readFileSync(out)
    }
    // Appends the query with ? or &, depending on whether the address already has one.
    const poster = (url: string) => fetch(`${url}${url.includes('?') ? '&' : '?'}vframe=1`)

    test('the first frame is made at upload and served for vframe=1; the video itself is unchanged', async () => {
      const video = redMp4()
      const r = await upload(video, 'clip.mp4', 'video')
      expect(r.status).toBe(200)
      // Asked for right after the upload without polling, so the poster must be ready by the time
      // the upload is answered.
      const res = await poster(r.body.url)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      const jpg = Buffer.from(await res.arrayBuffer())
      // The same size as the video, so the frame is neither scaled nor cropped.
      expect(imageSize(jpg, 'jpg')).toEqual({ width: 64, height: 48 })
      const whole = await fetch(r.body.url)
      expect(whole.headers.get('content-type')).toBe('video/mp4')
      // Byte for byte the uploaded video: making the poster must not rewrite it.
      expect(Buffer.from(await whole.arrayBuffer()).equals(video)).toBe(true)
    })

    // The broken video opens with a proper ftyp box header, so it is recognised and stored as MP4,
    // but filler follows where the media should be. Its poster is a 404 while the file itself
    // still loads.
    test.each([
      {
        what: 'a video ffmpeg cannot decode is still stored, without a poster',
        bytes: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64, 7)]),
        name: 'broken.mp4',
        kind: 'video',
        posterStatus: 404,
      },
      // Not a video: the query is ignored and the file itself comes back.
      { what: 'a picture ignores vframe', bytes: png(2, 2), name: 'p.png', kind: 'image', posterStatus: 200 },
    ])('$what', async ({ bytes, name, kind, posterStatus }) => {
      const r = await upload(bytes, name, kind)
      expect(r.status).toBe(200)
      const res = await poster(r.body.url)
      expect(res.status).toBe(posterStatus)
      const file = await fetch(r.body.url)
      expect(file.status).toBe(200)
      // For the picture the answer must be the stored file itself and not some frame derived from
      // it.
      if (posterStatus === 200)
        expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(await file.arrayBuffer()))
    })

    test('the poster file cannot be asked for by its own name', async () => {
      const r = await upload(redMp4(), 'clip.mp4', 'video')
      const stored = r.body.url.split('/').pop()
      // Takes the stored name from the address and tries the poster's name plain and with the
      // query. Both give 404, so the video's address with vframe=1 is the way to reach it.
      for (const bad of [`${stored}.vframe.jpg`, `${stored}.vframe.jpg?vframe=1`])
        expect((await fetch(`${base}/files/${bad}`)).status).toBe(404)
    })
  })
})
