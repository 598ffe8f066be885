/*
 * Checks how start-up settles picture files whose upload was cut short. Each test opens an app on
 * a data dir, leaves that dir half done, by hand or by killing a real server process, then opens
 * the app again and compares the files with the `uploads` rows. The dir carries the state between
 * starts, so apps are closed with `app.close()` and not with stopTestApp, which would delete it.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, multipartForm, signInAs } from '../testing.js'
import { createUser } from '../users/repo.js'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the dirs over, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function dataDir() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-leftovers-'))
  dirs.push(d)
  return d
}

/**
 * Opening the same dir twice reaches the same records: on Postgres, buildApp derives the schema
 * name from the dir.
 */
const open = (dir: string) => buildApp({ dataDir: dir, seed: 'none', logLevel: 'silent' })

async function withOwner(app: FastifyInstance): Promise<Record<string, string>> {
  const uid = await createUser(app.ctx.db, { phone: '13900000001', nickname: '上传者', age: 2 })
  // The token is issued through the app's database and lasts an hour, so the server process
  // started later on the same dir accepts it.
  return signInAs(app, uid, 3_600_000)
}

/**
 * Noise compresses badly, which keeps the JPEG large and gives the kill a longer upload to fall
 * into.
 */
const photo = (width = 1600, height = 1200) =>
  sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .jpeg()
    .toBuffer()

/** Every file under the pictures folder, as paths relative to it. */
const pictureFiles = (app: FastifyInstance) => {
  const root = path.join(app.ctx.uploadsDir, 'pictures')
  // The folder may not exist yet, which counts as no files. A recursive listing also names
  // subfolders, hence the isFile filter.
  return fs.existsSync(root)
    ? (fs.readdirSync(root, { recursive: true }) as string[])
        .filter((f) => fs.statSync(path.join(root, f)).isFile())
        .sort()
    : []
}

/** Faults of storage against the records: files no row names, rows whose files are missing. */
async function faults(app: FastifyInstance): Promise<string[]> {
  const rows = await app.ctx.db.selectFrom('uploads').select(['path', 'thumb']).execute()
  // A picture's id is the run of 32 hex digits before the extension.
  const names = new Set(rows.map((r) => /([0-9a-f]{32})\.\w+$/.exec(r.path)![1]))
  const found: string[] = []
  for (const f of pictureFiles(app)) if (!names.has(/[0-9a-f]{32}/.exec(f)?.[0] ?? '')) found.push(`orphan ${f}`)
  for (const r of rows)
    for (const p of [r.path, r.thumb])
      if (!fs.existsSync(path.join(app.ctx.uploadsDir, p.replace('/statics/uploads/', '')))) found.push(`missing ${p}`)
  return found
}

describe('files that outlive their upload', () => {
  it('a start-up removes what no record names, finishes what was recorded, and keeps the rest', async () => {
    const dir = dataDir()
    let app = await open(dir)
    const me = await withOwner(app)
    const form = multipartForm([
      { field: 'file', filename: 'a.jpg', contentType: 'image/jpeg', bytes: await photo(800, 600) },
    ])
    const kept = await app.inject({
      method: 'POST',
      url: '/api/upload/image',
      payload: form.payload,
      headers: { ...me, ...form.headers },
    })
    expect(kept.statusCode).toBe(200)
    // Taken before the restart, as the list of files that must survive it.
    const keptFiles = pictureFiles(app)
    // A picture recorded a moment before its files got their names.
    const d = 'd'.repeat(32)
    await app.ctx.db
      .insertInto('uploads')
      .values({
        path: `/statics/uploads/pictures/dd/${d}.jpg`,
        thumb: `/statics/uploads/pictures/dd/${d}-thumb.webp`,
        user_id: 1,
        width: 1,
        height: 1,
        bytes: 1,
        created_at: 0,
      })
      .execute()
    await app.close()

    const folder = path.join(dir, 'uploads', 'pictures', 'dd')
    fs.mkdirSync(folder, { recursive: true })
    // Neither id has a row. The `a` files still end in `.part`; the `b` files mostly have their
    // final names, which must not save them.
    const leftovers = [
      `${'a'.repeat(32)}.jpg.part`,
      `${'a'.repeat(32)}-thumb.webp.part`,
      `${'b'.repeat(32)}.png`,
      `${'b'.repeat(32)}-thumb.webp`,
      `${'b'.repeat(32)}@375.webp`,
      `${'b'.repeat(32)}@375.png.part`,
    ]
    // The `d` parts do have a row, so start-up must give them their final names. `notes.txt`
    // carries no id and must be left alone.
    for (const name of [...leftovers, `${d}.jpg.part`, `${d}-thumb.webp.part`, 'notes.txt'])
      fs.writeFileSync(path.join(folder, name), 'x')

    app = await open(dir)
    try {
      expect(pictureFiles(app)).toEqual([...keptFiles, `dd/${d}.jpg`, `dd/${d}-thumb.webp`, 'dd/notes.txt'].sort())
      // `inject` needs only the path, so the origin is cut from the stored URL.
      expect((await app.inject({ url: new URL(kept.json().data.url).pathname })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })

  it.each([1, 2])(
    'a SIGKILL in the middle of uploads (round %i) leaves, after the next start-up, no file without its record',
    async () => {
      const dir = dataDir()
      let app = await open(dir)
      const me = await withOwner(app)
      await app.close()

      // A separate process is needed because SIGKILL would take the test runner down with it. Port
      // 0 lets the system choose a free port, which is then read from the log, so the log level
      // must stay at `info`.
      const server = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')], {
        env: {
          ...process.env,
          TESSOMI_DATA_DIR: dir,
          // The same database the test's own app used on this folder (empty: its SQLite file).
          TESSOMI_DATABASE_URL: app.ctx.config.databaseUrl,
          TESSOMI_PORT: '0',
          TESSOMI_SEED: 'none',
          TESSOMI_LOG_LEVEL: 'info',
          NODE_ENV: 'test',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      const port = await new Promise<number>((resolve, reject) => {
        let out = ''
        server.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered first, since the line with the port may arrive split over two
          // chunks.
          out += chunk
          const m = /listening at http:\/\/[^:]+:(\d+)/i.exec(out)
          if (m) resolve(Number(m[1]))
        })
        server.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)))
      })
      // Registered before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => server.once('exit', resolve))

      const bytes = await photo()
      let answered = 0
      // Uploads without pause until fetch throws, which is how each worker ends once the server is
      // gone.
      const worker = async () => {
        for (;;) {
          const form = multipartForm([{ field: 'file', filename: 'a.jpg', contentType: 'image/jpeg', bytes }])
          try {
            const res = await fetch(`http://127.0.0.1:${port}/api/upload/image`, {
              method: 'POST',
              headers: { ...me, ...form.headers },
              body: form.payload,
            })
            await res.arrayBuffer()
            answered++
          } catch {
            return
          }
        }
      }
      const workers = Array.from({ length: 4 }, worker)
      // Killed once uploads are well under way, at a moment that falls somewhere inside one.
      while (answered < 2) await new Promise((r) => setTimeout(r, 5))
      // Waits a further 20 to 170 ms, so the rounds hit different stages of an upload.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 150))
      server.kill('SIGKILL')
      // The dir is opened again only after the old process has gone.
      await exited
      await Promise.all(workers)

      app = await open(dir)
      try {
        expect(await faults(app)).toEqual([])
        // Without this, an empty folder with no rows would pass as faultless.
        expect(pictureFiles(app).length).toBeGreaterThan(0)
      } finally {
        await app.close()
      }
    },
    30_000,
  )
})
