/*
 * Sends 20 messages at once from one account to another and checks the frames that reach the
 * receiver, their order and the number of writes. The receiver is a plain object added straight to
 * the hub; it parses each frame and notes whether it was corked at that moment.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { ImCore } from '../src/core'
import type { Conn } from '../src/hub'

/** A signed-in device that records what reaches it and whether it was held for one write. */
function device(account: string, id: number) {
  const log: Array<{ e: string; held: boolean; d: { text?: string } }> = []
  let held = false
  let writes = 0
  const conn: Conn = {
    id,
    account,
    session: '',
    expiresAt: 0,
    background: false,
    send(frame) {
      const f = JSON.parse(String(frame))
      log.push({ e: f.e, held, d: f.d })
      // A frame sent while held adds no write of its own; uncork counts one for the whole batch.
      if (!held) writes++
    },
    cork() {
      // Only the call that starts the hold gets true; a second one while held changes nothing.
      if (held) return false
      held = true
      return true
    },
    uncork() {
      held = false
      writes++
    },
    close() {},
  }
  return { conn, log, writes: () => writes }
}

test('a burst to a new conversation: each message reaches the receiver before its conversation record, all in one write', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-fanout-'))
  const core = new ImCore({ dataDir })
  try {
    for (const id of ['1', '2']) await core.provisionAccount(id, { name: id })
    const two = device('2', 2)
    core.hub.add(two.conn)
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        core.run('sendMessage', '1', {
          message: { messageClientId: `b${i}`, conversationType: 1, receiverId: '2', messageType: 0, text: `m${i}` },
        }),
      ),
    )
    const kinds = two.log.map((f) => f.e)
    expect(kinds.filter((e) => e === 'msg')).toHaveLength(20)
    expect(kinds.indexOf('msg')).toBeLessThan(kinds.indexOf('conv'))
    // Frames without a text drop out, which leaves the message texts in order of arrival, m0 to
    // m19.
    expect(two.log.map((f) => f.d.text).filter(Boolean)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`))
    // Everything one announcement sends to a socket leaves in one write.
    expect(two.log.every((f) => f.held)).toBe(true)
    expect(two.writes()).toBe(1)
  } finally {
    await core.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
