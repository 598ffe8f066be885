/*
 * Checks that extension keys under the old prefix come out under the new one, first on single
 * values and then on a whole data folder. The folder test writes chats with old keys through a
 * running server, stops it, sets the stored schema version back and starts again. A second client
 * then reads the chats, and the tables are searched for old keys left behind.
 */
import Database from 'better-sqlite3'
import { rmSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import type { Im } from '@tessomi/im-client'
import { dbPath } from '../src/db'
import { renameLegacyKeys } from '../src/legacy'
import { ON_POSTGRES, signIn, startServer, waitFor } from './helpers'

// The extension keys of builds before the rename, spelled out as such data was written.
const OLD = 'yx'
/**
 * For example, oldKey('Read') gives yxRead, which the rename turns into imRead.
 */
const oldKey = (k: string) => `${OLD}${k}`

describe('renaming old extension keys', () => {
  // JSON held in serverExtension is rewritten and stays a string, while text is what somebody
  // typed and is left alone even if it parses as JSON. Where both names are present the value
  // under the new one stays: 3, not 1.
  test.each([
    ['a flat object', { [oldKey('Read')]: 1, x: 2 }, { imRead: 1, x: 2 }],
    [
      'JSON inside a string',
      { serverExtension: JSON.stringify({ [oldKey('AitMsg')]: { '2': { text: '@Bob' } } }) },
      { serverExtension: JSON.stringify({ imAitMsg: { '2': { text: '@Bob' } } }) },
    ],
    ['a typed text that names a key', { text: `{"${oldKey('ReplyMsg')}":1}` }, { text: `{"${oldKey('ReplyMsg')}":1}` }],
    ['a string that only mentions a key', `see ${oldKey('AllowAt')}`, `see ${oldKey('AllowAt')}`],
    ['a current key beside an old one', { imRead: 3, [oldKey('Read')]: 1 }, { imRead: 3 }],
    ['arrays of records', [{ [oldKey('Unread')]: 4 }], [{ imUnread: 4 }]],
  ])('%s', (_, input, expected) => {
    expect(renameLegacyKeys(input)).toEqual(expected)
  })
})

// A folder of SQLite files from before the rename; a PostgreSQL database starts after it.
describe.skipIf(ON_POSTGRES)('a data folder written before the rename', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-legacy-'))
  const clients: Im[] = []
  // Destroys the clients before their folder goes, also when a check failed halfway through the
  // test.
  afterAll(() => {
    for (const c of clients) c.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })

  test('opens with its owners, their tokens and their chats, the extension keys under the new names', async () => {
    // Write the chats as an older build did: the service stores extensions as it receives them.
    let s = await startServer({ dataDir })
    await s.admin.provisionAccount('1', { name: 'Ann' })
    await s.admin.provisionAccount('2', { name: 'Bob' })
    const teamId = await s.admin.createTeam({
      ownerAccountId: '1',
      name: 'Walkers',
      memberAccountIds: ['2'],
      serverExtension: JSON.stringify({ [oldKey('AllowAt')]: 'manager' }),
    })
    const ann = await signIn(s.url, '1')
    const first = await ann.ImMessageService.sendMessage(ann.ImMessageCreator.createTextMessage('hello'), '1|1|2', {})
    // The reply names the first message by its client id, so the test can later check that the
    // value survived along with the renamed key.
    const ext = {
      [oldKey('ReplyMsg')]: { idClient: first.message.messageClientId, from: '1' },
      [oldKey('AitMsg')]: { '2': { text: '@Bob', segments: [] } },
    }
    // A sentence that mentions an old key without being one; finding the message by this exact
    // text later shows that the rename left it as typed.
    const typed = `I typed ${oldKey('AitMsg')}`
    await ann.ImMessageService.sendMessage(ann.ImMessageCreator.createTextMessage(typed), '1|1|2', {
      serverExtension: ext,
    })
    ann.destroy()
    // The server has to be stopped before its database is opened and changed by hand below.
    await s.close()
    const db = new Database(dbPath(dataDir))
    // The running server has just written a folder of the present version. Set back to 2, it is
    // taken for an older one at the next start and goes through the rename.
    db.prepare('UPDATE im_schema_version SET version = 2').run()
    db.close()

    s = await startServer({ dataDir })
    try {
      const bob = await signIn(s.url, '2')
      clients.push(bob)
      // The same chat from Bob's side: Ann's 1|1|2 is 2|1|1 for him, with the reader's own account
      // first.
      const list = await bob.ImMessageService.getMessageList({ conversationId: '2|1|1', limit: 10 })
      const reply = list.find((m) => m.text === typed)
      expect(reply).toBeDefined()
      const stored = JSON.parse(reply!.serverExtension!)
      expect(Object.keys(stored).sort()).toEqual(['imAitMsg', 'imReplyMsg'])
      expect(stored.imReplyMsg.idClient).toBe(first.message.messageClientId)
      const team = await bob.ImTeamService.getTeamInfo(teamId)
      expect(JSON.parse(team.serverExtension!)).toEqual({ imAllowAt: 'manager' })
      const conv = await waitFor(() => bob.ImConversationService.getConversation('2|1|1'))
      // Ann sent two messages and Bob has read neither; the rename must not disturb that count.
      expect(conv.unreadCount).toBe(2)
      // No stored text keeps an old key as a key (the escaped quotes of JSON inside a JSON string).
      const raw = new Database(dbPath(dataDir), { readonly: true })
      for (const [table, column] of [
        ['im_messages', 'body'],
        ['im_account_events', 'payload'],
        ['im_channel_events', 'payload'],
        ['im_teams', 'server_ext'],
      ])
        for (const k of ['ReplyMsg', 'AitMsg', 'AllowAt']) {
          // For AitMsg the patterns look for "yxAitMsg" and \"yxAitMsg\". The quotes keep the
          // typed sentence from counting, and the second form is needed because a backslash stands
          // before the closing quote when JSON is nested in a string.
          const [plain, escaped] = [`%"${oldKey(k)}"%`, `%\\"${oldKey(k)}\\"%`]
          const left = raw
            .prepare(`SELECT count(*) AS n FROM ${table} WHERE ${column} LIKE ? OR ${column} LIKE ?`)
            .get(plain, escaped) as { n: number }
          // The label names the table, column and key, since the same check runs for twelve
          // combinations.
          expect(left.n, `${table}.${column} ${k}`).toBe(0)
        }
      raw.close()
    } finally {
      await s.close()
    }
  })
})
