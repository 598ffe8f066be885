// Two IM services on one PostgreSQL database and one shared files folder, as two nodes of a
// deployment: what one stores the other serves, a quota adds up both, and neither's start-up sweep
// takes a file the other may still be writing.
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createDatabase } from '../../../scripts/cluster/services'
import { deriveImToken, UPLOAD_ERROR } from '../src/index'
import { ORPHAN_AGE_MS } from '../src/files'
import { ON_POSTGRES, SECRET, startServer, type TestServer } from './helpers'

const QUOTA = 1000

async function upload(srv: TestServer, bytes: Buffer, name: string, account: string) {
  const form = new FormData()
  form.append('type', 'file')
  form.append('file', new Blob([bytes]), name)
  const res = await fetch(`http://127.0.0.1:${srv.port}/im/upload`, {
    method: 'POST',
    headers: { 'x-im-account': account, 'x-im-token': deriveImToken(SECRET, account) },
    body: form,
  })
  return { status: res.status, body: await res.json() }
}

const served = async (srv: TestServer, name: string) => {
  const res = await fetch(`http://127.0.0.1:${srv.port}/im/files/${name}`)
  return [res.status, res.status === 200 ? Buffer.from(await res.arrayBuffer()).toString() : ''] as const
}

describe.skipIf(!ON_POSTGRES)('two nodes on one database and one files folder', () => {
  let filesDir: string
  let dbUrl: string
  let one: TestServer
  let two: TestServer
  // A file another node is writing this moment, and one an upload left behind long ago.
  const inFlight = `${'a'.repeat(32)}.pdf.part`
  const leftover = `${'b'.repeat(32)}.pdf`

  const start = async () => {
    const srv = await startServer({ databaseUrl: dbUrl, filesDir, fileQuotaBytes: QUOTA })
    for (const a of ['ann', 'ben']) await srv.admin.provisionAccount(a, { name: a })
    return srv
  }

  beforeAll(async () => {
    filesDir = mkdtempSync(join(tmpdir(), 'im-shared-files-'))
    dbUrl = createDatabase(process.env.IM_TEST_PG_URL!, 'im_shared_files')
    one = await start()
    writeFileSync(join(filesDir, inFlight), 'being written')
    writeFileSync(join(filesDir, leftover), 'left behind')
    const old = new Date(Date.now() - 2 * ORPHAN_AGE_MS)
    utimesSync(join(filesDir, leftover), old, old)
    two = await start()
  }, 60_000)

  afterAll(async () => {
    await one?.close()
    await two?.close()
    rmSync(filesDir, { recursive: true, force: true })
  })

  test('a start-up on the shared folder leaves the last hour alone and sweeps older leftovers', () => {
    expect(existsSync(join(filesDir, inFlight))).toBe(true)
    expect(existsSync(join(filesDir, leftover))).toBe(false)
  })

  test('a file uploaded through one node is served by the other, ranges and all', async () => {
    const r = await upload(one, Buffer.from('%PDF-1.4 from node one'), 'a.pdf', 'ann')
    expect(r.status).toBe(200)
    const name = r.body.url.split('/').pop()
    expect(readdirSync(filesDir)).toContain(name)
    expect(await served(two, name)).toEqual([200, '%PDF-1.4 from node one'])
    const part = await fetch(`http://127.0.0.1:${two.port}/im/files/${name}`, { headers: { range: 'bytes=0-3' } })
    expect([part.status, await part.text()]).toEqual([206, '%PDF'])
  })

  test('a quota counts the uploads made through both nodes; a cancellation through one removes the files stored through both', async () => {
    const chunk = (c: string) => Buffer.from('%PDF-1.4 ' + c.repeat(391))
    const first = await upload(one, chunk('x'), 'b.pdf', 'ben')
    const second = await upload(two, chunk('y'), 'c.pdf', 'ben')
    expect([first.status, second.status]).toEqual([200, 200])
    const before = readdirSync(filesDir).sort()
    // 800 bytes stored, 400 more would pass 1000 on either node alone but not on both together.
    for (const node of [one, two]) {
      const r = await upload(node, chunk('z'), 'd.pdf', 'ben')
      expect([r.status, r.body.code]).toEqual([413, UPLOAD_ERROR.QUOTA_EXCEEDED])
    }
    expect(readdirSync(filesDir).sort()).toEqual(before)

    // Ben cancels through the second node, the one that did not store the first file.
    await two.admin.cancelAccount('ben', { name: 'gone', avatar: '' })
    for (const r of [first, second]) {
      const name = r.body.url.split('/').pop()
      expect(await served(one, name)).toEqual([404, ''])
      expect(readdirSync(filesDir)).not.toContain(name)
    }
  })
})
