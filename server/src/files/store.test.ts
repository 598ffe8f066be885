/*
 * Tests the directory file store by itself, then through whole apps that share one files folder.
 * The first part calls the store directly on a temporary root and checks its keys, listing and
 * overwriting. The second starts apps with separate data dirs but the same filesDir, uploads
 * through one and fetches through the other, so a file can only be found through the shared
 * folder. Every temporary folder is remembered and removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, multipartForm, signInAs } from '../testing.js'
import { DirectoryFileStore, isFileKey } from './store.js'

/**
 * Filled by tempDir and emptied from disk in afterAll, so a folder made any other way would be
 * left behind.
 */
const temp: string[] = []
const tempDir = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `tessomi-${name}-`))
  temp.push(d)
  return d
}
afterAll(() => {
  for (const d of temp) fs.rmSync(d, { recursive: true, force: true })
})

describe('the directory file store', () => {
  let root: string
  let store: DirectoryFileStore
  beforeAll(() => {
    root = tempDir('files')
    store = new DirectoryFileStore(root)
  })

  it('puts, reads, lists by prefix, renames and deletes by key', async () => {
    await store.put('pictures/ab/one.jpg', Buffer.from('one'))
    await store.put('pictures/ab/one@375.webp', Buffer.from('small'))
    await store.put('pictures/cd/two.png', Buffer.from('two!'))
    await store.put('seed/three.jpg', Buffer.from('3'))
    expect((await store.get('pictures/ab/one.jpg'))?.toString()).toBe('one')
    expect(await store.stat('pictures/cd/two.png')).toMatchObject({ key: 'pictures/cd/two.png', bytes: 4 })
    // Only keys under the prefix come back, so seed/three.jpg is absent, and they are expected in
    // this order.
    expect((await store.list('pictures/')).map((f) => f.key)).toEqual([
      'pictures/ab/one.jpg',
      'pictures/ab/one@375.webp',
      'pictures/cd/two.png',
    ])
    expect((await store.list('pictures/ab/one.')).map((f) => f.key)).toEqual(['pictures/ab/one.jpg'])
    expect(await store.list('nothing/here/')).toEqual([])
    await store.rename('pictures/cd/two.png', 'pictures/ef/two.png')
    expect(await store.get('pictures/cd/two.png')).toBeNull()
    expect((await store.get('pictures/ef/two.png'))?.toString()).toBe('two!')
    await store.delete('pictures/ef/two.png')
    // Deleting a key that is already gone must succeed quietly, so the same call is made twice.
    await store.delete('pictures/ef/two.png')
    expect(await store.stat('pictures/ef/two.png')).toBeNull()
    // Nothing of the writing is left beside the files.
    expect(fs.readdirSync(path.join(root, 'pictures', 'ab')).sort()).toEqual(['one.jpg', 'one@375.webp'])
  })

  it('replaces a file whole, and an exclusive put never overwrites', async () => {
    await store.put('a/file.bin', Buffer.from('first'))
    await store.put('a/file.bin', Buffer.from('second'))
    expect((await store.get('a/file.bin'))?.toString()).toBe('second')
    // Without the option a put replaces the content; with it an existing key rejects with EEXIST,
    // and the read below shows that the old bytes survived.
    await expect(store.put('a/file.bin', Buffer.from('third'), { exclusive: true })).rejects.toThrow(/EEXIST/)
    expect((await store.get('a/file.bin'))?.toString()).toBe('second')
  })

  it.each(['../outside', 'a/../../b', '/etc/passwd', 'a//b', '.hidden', 'a/.git/x', 'a\\b', '', 'a/b/'])(
    'refuses the key %j, storing nothing',
    async (key) => {
      expect(isFileKey(key)).toBe(false)
      // localFile answers null for a bad key, while put, get and delete reject, so callers have
      // two kinds of refusal to handle.
      expect(store.localFile(key)).toBeNull()
      await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/not a file key/)
      await expect(store.get(key)).rejects.toThrow(/not a file key/)
      await expect(store.delete(key)).rejects.toThrow(/not a file key/)
      // This is where ../outside would land if it were joined to the root unchecked: right beside
      // the root folder.
      expect(fs.existsSync(path.join(root, '..', 'outside'))).toBe(false)
    },
  )
})

describe('a files folder of its own (TESSOMI_FILES_DIR)', () => {
  // At 800 pixels wide the picture is larger than the 375 asked for below, so that request calls
  // for a real reduction.
  const photo = () =>
    sharp({ create: { width: 800, height: 600, channels: 3, background: '#4a7' } })
      .jpeg()
      .toBuffer()

  it('keeps uploads outside the data dir, where another process on the same folder serves them', async () => {
    const filesDir = tempDir('shared-files')
    // The first app needs the demo owners so that owner 1 can sign in and upload; the second
    // starts with no seed, since it only serves.
    const first = await buildApp({ dataDir: tempDir('node-a'), filesDir, seed: 'demo', logLevel: 'silent' })
    const second = await buildApp({ dataDir: tempDir('node-b'), filesDir, seed: 'none', logLevel: 'silent' })
    try {
      const form = multipartForm([
        { field: 'file', filename: 'a.jpg', contentType: 'image/jpeg', bytes: await photo() },
      ])
      const res = await first.inject({
        method: 'POST',
        url: '/api/upload/image',
        headers: { ...(await signInAs(first, 1)), ...form.headers },
        payload: form.payload,
      })
      expect(res.statusCode, res.body).toBe(200)
      const address = new URL(res.json().data.url).pathname
      // What follows the public prefix in the address is the store key, and so also the path
      // inside filesDir.
      const key = address.replace('/statics/uploads/', '')
      expect(fs.existsSync(path.join(filesDir, key))).toBe(true)
      expect(fs.existsSync(path.join(first.ctx.config.dataDir, 'uploads', key))).toBe(false)
      // Both the original and its 375-pixel version must come from the app that did not take the
      // upload.
      for (const url of [address, `${address}?w=375`]) {
        const served = await second.inject({ url, headers: { accept: 'image/webp' } })
        expect(served.statusCode, url).toBe(200)
      }
    } finally {
      await first.close()
      await second.close()
    }
    // Two apps start in the test itself, one with the demo data.
  }, 60_000)

  it('keeps chat attachments in its chat/ subfolder, where another process on the same folder serves them', async () => {
    const filesDir = tempDir('shared-chat')
    const first = await buildApp({ dataDir: tempDir('node-d'), filesDir, seed: 'demo', logLevel: 'silent' })
    const second = await buildApp({ dataDir: tempDir('node-e'), filesDir, seed: 'none', logLevel: 'silent' })
    try {
      const me = await signInAs(first, 1)
      // The chat upload takes an account id and this token in headers of its own, not the sign-in
      // headers used to fetch it.
      const token = (await first.inject({ method: 'GET', url: '/api/user/info', headers: me })).json().data.im_token
      const form = multipartForm([
        { field: 'file', filename: 'a.jpg', contentType: 'image/jpeg', bytes: await photo() },
      ])
      const res = await first.inject({
        method: 'POST',
        url: '/im/upload',
        headers: { 'x-im-account': '1', 'x-im-token': token, ...form.headers },
        payload: form.payload,
      })
      expect(res.statusCode, res.body).toBe(200)
      const name = String(res.json().url).split('/').pop()!
      // Comparing the whole folder also shows that the upload left no partial file beside the
      // finished one.
      expect(fs.readdirSync(path.join(filesDir, 'chat'))).toEqual([name])
      expect(fs.existsSync(path.join(first.ctx.config.dataDir, 'im-files', name))).toBe(false)
      const served = await second.inject({ url: `/im/files/${name}` })
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg'])
    } finally {
      await first.close()
      await second.close()
    }
  }, 60_000)

  it('leaves a shared folder’s fresh leftovers alone at start: another process may be writing them', async () => {
    const filesDir = tempDir('shared-sweep')
    const name = 'e'.repeat(32)
    const folder = path.join(filesDir, 'pictures', 'ee')
    fs.mkdirSync(folder, { recursive: true })
    // Written just now, so to the starting app it looks like an upload still under way. The folder
    // is named after the first two characters of the file name, ee.
    fs.writeFileSync(path.join(folder, `${name}.jpg.part`), 'in flight')
    const shared = await buildApp({ dataDir: tempDir('node-c'), filesDir, seed: 'none', logLevel: 'silent' })
    // Closed before looking, so the folder is read after the app has both started and shut down.
    await shared.close()
    expect(fs.readdirSync(folder)).toEqual([`${name}.jpg.part`])
  })
})
