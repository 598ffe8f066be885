/*
 * Pushes 40 rounds of 100 messages through the core with a checkpoint threshold of 256 KiB and
 * samples the size of the WAL file after each round. The core is then closed and opened again on
 * the same folder, where the rows are counted.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { ImCore } from '../src/core'
import { ON_POSTGRES } from './helpers'

// The WAL is SQLite's own; on PostgreSQL durability is its commit.
test.skipIf(ON_POSTGRES)(
  'under steady writes the WAL is checkpointed and started over, and nothing written is lost',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'im-wal-'))
    let core = new ImCore({ dataDir, checkpointBytes: 256 * 1024, checkpointEveryMs: 0 })
    try {
      for (const id of ['1', '2']) await core.provisionAccount(id, { name: id })
      let maxWal = 0
      for (let round = 0; round < 40; round++) {
        await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            core.run('sendMessage', '1', {
              message: {
                messageClientId: `r${round}m${i}`,
                conversationType: 1,
                receiverId: '2',
                messageType: 0,
                text: 'x'.repeat(500),
              },
            }),
          ),
        )
        // Sampled every round because the file may have been started over by the end; the bound
        // below is about its peak.
        maxWal = Math.max(maxWal, statSync(join(dataDir, 'im.sqlite-wal')).size)
      }
      // 4000 messages of ~1 KiB went through; without restarts the WAL would hold well over 4 MiB.
      expect(maxWal).toBeLessThan(3 * 1024 * 1024)
      // Reopening makes the count come from disk, through a core that took none of the writes.
      await core.close()
      core = new ImCore({ dataDir })
      const n = (core.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }).n
      expect(n).toBe(4000)
    } finally {
      await core.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  },
  30000,
)
