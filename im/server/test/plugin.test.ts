/*
 * Mounts the IM plugin in a Fastify app beside a plain route and another websocket route, then
 * fills it through `app.im` as an API server would. Three accounts, a team and pairwise chats are
 * written before anyone connects. A real client then signs in over the network as account 2, and
 * its state and history must show all of it.
 */
import Fastify from 'fastify'
import websocket from '@fastify/websocket'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { imPlugin } from '../src/index'
import { SECRET, signIn, stateOf } from './helpers'

test('mounts under an API server that has its own websocket routes; history posted by the admin shows at first sign-in', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-plugin-'))
  const app = Fastify()
  // Registered by the app itself, before the plugin, so the plugin has to live with a websocket
  // setup it did not make.
  await app.register(websocket)
  app.get('/other', { websocket: true }, (socket) => socket.close())
  await app.register(imPlugin, { prefix: '/im', dataDir, tokenSecret: SECRET })
  app.get('/api/ping', async () => ({ ok: app.im !== undefined }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  try {
    expect(await (await fetch(`http://127.0.0.1:${port}/api/ping`)).json()).toEqual({ ok: true })
    const owners = [
      { id: '1', name: '小明' },
      { id: '2', name: '小红' },
      { id: '3', name: '阿强' },
    ]
    for (const o of owners) await app.im.provisionAccount(o.id, { name: o.name })
    const teamId = await app.im.createTeam({
      ownerAccountId: '1',
      name: 'Tessomi 宠友群',
      memberAccountIds: owners.map((o) => o.id),
    })
    const teamLines = ['大家好', '周末有人一起去公园遛狗吗？', '周六上午十点，公园门口见！']
    // Line i is posted by owner i, so each of the three writes once, under a conversation id that
    // starts with the sender's own account.
    for (const [i, text] of teamLines.entries())
      await app.im.postMessage({ senderId: owners[i]!.id, conversationId: `${owners[i]!.id}|2|${teamId}`, text })
    for (const [a, b] of [
      ['1', '2'],
      ['2', '3'],
    ]) {
      await app.im.addFriend(a!, b!)
      await app.im.postMessage({ senderId: a!, conversationId: `${a}|1|${b}`, text: '你好呀' })
      await app.im.postMessage({ senderId: b!, conversationId: `${b}|1|${a}`, text: '你好～' })
    }
    const im = await signIn(`ws://127.0.0.1:${port}/im`, '2')
    const s = await stateOf(im)
    // The same chats seen from account 2: its own id now comes first in each. Both sides are
    // sorted because the order is not under test.
    expect(s.conversations.map((c) => c.conversationId).sort()).toEqual([`2|1|1`, `2|1|3`, `2|2|${teamId}`].sort())
    expect(s.teams.map((t) => t.name)).toEqual(['Tessomi 宠友群'])
    expect(s.friends.map((f) => f.accountId)).toEqual(['1', '3'])
    const history = await im.ImMessageService.getMessageList({ conversationId: `2|2|${teamId}`, limit: 20 })
    // History comes newest first, hence the reversed copy; the filter leaves only the text
    // messages.
    expect(history.filter((m) => m.messageType === 0).map((m) => m.text)).toEqual([...teamLines].reverse())
    im.destroy()
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
