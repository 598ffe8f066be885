// The synchronous PostgreSQL facade sends the writes of the writer's transaction without waiting for
// them; a failure among them must still refuse the write it belongs to and never let a commit pass.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createDatabase } from '../../../scripts/cluster/services'
import { PgDb } from '../src/pg'
import { ON_POSTGRES } from './helpers'

describe.skipIf(!ON_POSTGRES)('writes sent without waiting', () => {
  let db: PgDb
  const rows = () => (db.prepare('SELECT id FROM t ORDER BY id').pluck().all() as number[]).join(',')
  const insert = (id: number) => db.prepare('INSERT INTO t (id) VALUES (?)').run(id)
  // The writer's shape: a transaction begun without waiting, its writes each in a savepoint, the commit
  // sent without waiting.
  async function group(fn: () => void): Promise<void> {
    await db.queryAsync('BEGIN')
    db.inWrite = true
    try {
      fn()
    } finally {
      db.inWrite = false
    }
    await db.queryAsync('COMMIT')
  }

  beforeAll(() => {
    db = new PgDb(createDatabase(process.env.IM_TEST_PG_URL!, 'im_pgdb'))
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)')
  })
  afterAll(() => db.close())

  test('a write that fails is refused alone, the rest of its group commits', async () => {
    const inner = db.transaction((fn: () => void) => fn())
    const refused: unknown[] = []
    await group(() => {
      for (const ids of [[1, 2], [3, 1], [4]])
        try {
          inner(() => ids.forEach(insert))
        } catch (e) {
          refused.push(e)
        }
    })
    expect(refused).toHaveLength(1)
    expect((refused[0] as { code?: string }).code).toBe('23505')
    expect(rows()).toBe('1,2,4')
  })

  test('the count of changed rows is the real one when asked for', async () => {
    const up = db.prepare('INSERT INTO t (id) VALUES (?) ON CONFLICT (id) DO NOTHING')
    const counts: number[] = []
    await group(() => {
      const a = up.run(4)
      const b = up.run(5)
      counts.push(b.changes, a.changes)
    })
    expect(counts).toEqual([1, 0])
    expect(rows()).toBe('1,2,4,5')
  })

  test('inserts sent together as one statement keep their order, their own counts and what runs between them', async () => {
    db.exec('CREATE TABLE k (a TEXT, b INTEGER, n INTEGER, PRIMARY KEY (a, b))')
    const put = db.prepare('INSERT INTO k (a, b, n) VALUES (?, ?, ?) ON CONFLICT (a, b) DO NOTHING')
    const bump = db.prepare('UPDATE k SET n = n + 100 WHERE a = ?')
    let counts: number[] = []
    await group(() => {
      const rs = [put.run('x', 1, 1), put.run('x', 1, 2), put.run('y', 1, 3)]
      bump.run('x')
      // Past the most rows one statement takes, and a key stored before this group.
      for (let i = 0; i < 1200; i++) rs.push(put.run('z', i, i))
      rs.push(put.run('y', 1, 4), put.run('x', 2, 5))
      counts = rs.map((r) => r.changes)
    })
    expect(counts.slice(0, 3)).toEqual([1, 0, 1])
    expect(counts.slice(3, 1203).every((c) => c === 1)).toBe(true)
    expect(counts.slice(1203)).toEqual([0, 1])
    const got = db.prepare("SELECT a, b, n FROM k WHERE a <> 'z' ORDER BY a, b").all()
    expect(got).toEqual([
      { a: 'x', b: 1, n: 101 },
      { a: 'x', b: 2, n: 5 },
      { a: 'y', b: 1, n: 3 },
    ])
    expect(db.prepare("SELECT COUNT(*) FROM k WHERE a = 'z'").pluck().get()).toBe(1200)
  })

  test('a failure outside any savepoint fails the commit, and nothing of the group is stored', async () => {
    await expect(
      group(() => {
        insert(6)
        insert(1)
      }),
    ).rejects.toThrow()
    expect(rows()).toBe('1,2,4,5')
    // The connection is usable again for the next group.
    await group(() => insert(7))
    expect(rows()).toBe('1,2,4,5,7')
  })
})
