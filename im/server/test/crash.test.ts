import { expect, test } from 'vitest'
import { crashRun } from './crash-run'
import { ON_POSTGRES } from './helpers'

// A few seeds here; `npm run test:crash -w @tessomi/im-server` runs many more. The writer and its WAL
// sync are SQLite's; on PostgreSQL the several-node test kills a node mid-burst instead.
test.skipIf(ON_POSTGRES).each([
  { seed: 11, smallWal: false },
  { seed: 29, smallWal: false },
  { seed: 47, smallWal: true },
])(
  'SIGKILL under load loses no acknowledged message and duplicates none (seed $seed, small WAL $smallWal)',
  async ({ seed, smallWal }) => {
    const r = await crashRun(seed, { smallWal })
    expect(r.inFlightAtKill).toBeGreaterThan(0)
    expect(r.ackedBeforeKill).toBeGreaterThan(0)
    expect(r.stored).toBe(r.sent)
  },
  60000,
)
