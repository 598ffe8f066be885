import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ImErrorCode as E, type WireMessage } from '@tessomi/im-protocol'
import { dbPath } from '../src/db'
import { ImCore } from '../src/core'
import { ON_POSTGRES, rawSocket, startServer } from './helpers'

let dir = ''
let core: ImCore
let tid = ''
const sent: Record<string, WireMessage> = {}

const open = () => new ImCore({ dataDir: dir, syncOffThread: false, log: () => undefined })
const search = (account: string, keyword: string, more: Record<string, unknown> = {}) =>
  core.run('searchMessages', account, { keyword, ...more }) as Promise<WireMessage[]>
const texts = async (account: string, keyword: string, more?: Record<string, unknown>) =>
  (await search(account, keyword, more)).map((m) => m.text)

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'im-search-'))
  core = open()
  for (const id of ['1', '2', '3', '4']) await core.provisionAccount(id, { name: `User ${id}` })
  tid = await core.createTeam({ ownerAccountId: '1', name: 'Walkers', memberAccountIds: ['2', '3'] })
  const post = async (key: string, senderId: string, conversationId: string, text: string) =>
    (sent[key] = await core.postMessage({ senderId, conversationId, text }))
  await post('a', '1', '1|1|2', '明天去公园遛狗吗')
  await post('b', '2', `2|2|${tid}`, '公园的草坪很大')
  await post('c', '3', '3|1|4', '我也想去公园遛狗')
  await post('d', '1', '1|1|2', '要撤回的公园遛狗消息')
  await post('e', '2', '2|1|1', '删掉的公园遛狗 100%_完成')
  await post('f', '1', '1|1|2', 'Quote "遛狗" OR * NEAR')
  await core.run('revokeMessage', '1', { messageRefer: sent.d })
  await core.run('deleteMessages', '1', { messageRefers: [sent.e] })
})
afterAll(async () => {
  await core.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('search through every message', () => {
  test('finds a Chinese substring in every conversation the account reads, newest first, and only there', async () => {
    // Three or more characters go through the trigram index; two through the account's own channels.
    expect(await texts('1', '公园遛狗')).toEqual(['明天去公园遛狗吗'])
    expect(await texts('2', '公园遛狗')).toEqual(['删掉的公园遛狗 100%_完成', '明天去公园遛狗吗'])
    expect(await texts('1', '公园')).toEqual(['公园的草坪很大', '明天去公园遛狗吗'])
    expect(await texts('3', '公园')).toEqual(['我也想去公园遛狗', '公园的草坪很大'])
    expect(await texts('4', '公园')).toEqual(['我也想去公园遛狗'])
    const [hit] = await search('3', '草坪')
    expect(hit).toMatchObject({ messageServerId: sent.b!.messageServerId, senderId: '2', receiverId: tid })
  })

  test('keywords are matched as written, never as query syntax', async () => {
    expect(await texts('1', '"遛狗" OR')).toEqual(['Quote "遛狗" OR * NEAR'])
    expect(await texts('1', '* NEAR')).toEqual(['Quote "遛狗" OR * NEAR'])
    expect(await texts('2', '%_')).toEqual(['删掉的公园遛狗 100%_完成'])
    expect(await texts('2', '_%')).toEqual([])
    expect(await texts('1', 'quote')).toEqual(['Quote "遛狗" OR * NEAR'])
  })

  test('pages on from the last hit', async () => {
    const first = await search('3', '公园', { limit: 1 })
    expect(first.map((m) => m.text)).toEqual(['我也想去公园遛狗'])
    expect(await texts('3', '公园', { before: undefined, beforeServerId: first[0]!.messageServerId })).toEqual([
      '公园的草坪很大',
    ])
  })

  test('a team left is searched up to the leaving; a removed member finds nothing later', async () => {
    await core.removeTeamMembers(tid, ['3'])
    await core.postMessage({ senderId: '2', conversationId: `2|2|${tid}`, text: '公园今天关门' })
    expect(await texts('3', '公园')).toEqual(['我也想去公园遛狗', '公园的草坪很大'])
    expect(await texts('1', '公园')).toEqual(['公园今天关门', '公园的草坪很大', '明天去公园遛狗吗'])
  })

  // The index is SQLite's; on PostgreSQL the account's own channels are read.
  test.skipIf(ON_POSTGRES)('messages stored before the index existed are found after a restart', async () => {
    await core.close()
    const db = new Database(dbPath(dir))
    db.exec('DROP TABLE im_message_search')
    db.close()
    core = open()
    expect(await texts('1', '公园遛狗')).toEqual(['明天去公园遛狗吗'])
    expect(await texts('1', '撤回的')).toEqual([])
  })

  test('a keyword common in channels the account does not read still finds its own older hit', async () => {
    // More hits elsewhere than the index is walked for: the account's own channels are read instead.
    const d = mkdtempSync(join(tmpdir(), 'im-search-budget-'))
    const c = new ImCore({ dataDir: d, syncOffThread: false, log: () => undefined })
    try {
      for (const id of ['1', '2', '3', '4']) await c.provisionAccount(id, { name: `User ${id}` })
      await c.postMessage({ senderId: '3', conversationId: '3|1|4', text: '我们的公园遛狗' })
      await Promise.all(
        Array.from({ length: 1200 }, (_, i) =>
          c.postMessage({ senderId: '1', conversationId: '1|1|2', text: `别人的公园遛狗 ${i}` }),
        ),
      )
      const found = (await c.run('searchMessages', '3', { keyword: '公园遛狗' })) as WireMessage[]
      expect(found.map((m) => m.text)).toEqual(['我们的公园遛狗'])
      expect(((await c.run('searchMessages', '1', { keyword: '公园遛狗', limit: 50 })) as WireMessage[]).length).toBe(
        50,
      )
    } finally {
      await c.close()
      rmSync(d, { recursive: true, force: true })
    }
  })

  test.each<[string, unknown, number]>([
    ['one character', { keyword: '公' }, E.INVALID_PARAMETER],
    ['blanks around one character', { keyword: '  公  ' }, E.INVALID_PARAMETER],
    ['an oversized keyword', { keyword: '公'.repeat(65) }, E.INVALID_PARAMETER],
    ['a keyword that is no text', { keyword: 42 }, E.INVALID_PARAMETER],
    ['no keyword', {}, E.INVALID_PARAMETER],
    ['a limit that is no number', { keyword: '公园', limit: 'all' }, E.INVALID_PARAMETER],
    ['a malformed page mark', { keyword: '公园', beforeServerId: 'abc' }, E.INVALID_PARAMETER],
    ['parameters that are a list', ['公园'], E.INVALID_PARAMETER],
  ])('%s is refused', async (_, params, code) => {
    await expect(core.run('searchMessages', '1', params)).rejects.toMatchObject({ code })
  })

  test('no session: a search before sign-in is refused on the socket', async () => {
    const srv = await startServer()
    try {
      const ws = await rawSocket(srv.url)
      const reply = await ws.request('searchMessages', { keyword: '公园' })
      expect(reply).toMatchObject({ ok: false, code: E.ILLEGAL_STATE })
      ws.close()
    } finally {
      await srv.close()
    }
  })
})
