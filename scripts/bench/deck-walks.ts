// `npm run bench:deck-walks` — what the walks' answers cost the deck's page. Two databases of the same
// 1,000 owners, every one with a fresh position within 30 km of the reader, measured in the same run:
//   plain   no walk has ever been answered;
//   walks   20,000 walks, each answered by both owners (40,000 answers, a fifth "很合拍", one in
//           twenty "不合适"), and the reader herself has answered "不合适" about 200 owners.
// Each is asked GET /api/user/list?page=1&limit=10 as the reader (the page ordered by distance ring,
// walk standing, distance) in rounds that alternate between the two, in process (app.inject), so that
// what else the machine does falls on both alike. Prints p50/p99 of each and the ratios of walks to
// plain; target: p99 of walks at most 1.5× plain's. Options: --requests N (2000 per round) --rounds N (3)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../../server/src/app'
import { issueToken } from '../../server/src/auth/tokens'

function opt(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? Number(process.argv[i + 1]) : dflt
}
const REQUESTS = opt('requests', 2000)
const ROUNDS = opt('rounds', 3)
const OWNERS = 1000
const WALKS = 20_000
const READER = 1
const HOME = { lat: 30.25, lng: 120.15 }

async function prepare(
  withWalks: boolean,
): Promise<{ app: FastifyInstance; headers: Record<string, string>; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tessomi-bench-walks-'))
  const app = await buildApp({ dataDir: dir, seed: 'none', logLevel: 'silent' })
  const { db } = app.ctx
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < OWNERS; start += 200) {
      const n = Math.min(200, OWNERS - start)
      await trx
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, k) => {
            const id = start + k + 1
            return {
              phone: `139${String(id).padStart(8, '0')}`,
              nickname: `宠友${id}`,
              avatar: `/statics/uploads/pictures/00/${id.toString(16).padStart(32, '0')}.jpg`,
              avatar1: '',
              age: 2,
              pet_type: '柯基',
              pet_character: '',
              hobby: '',
              skill: '',
              declaration: '',
              real_name: '',
              card_id: '',
              face_result: 0,
              is_real_name: 0,
              created_at: now,
              updated_at: now,
            }
          }),
        )
        .execute()
      // Spread over a disc of about 30 km, on the two-decimal grid positions are kept on.
      await trx
        .insertInto('user_positions')
        .values(
          Array.from({ length: n }, (_, k) => {
            const id = start + k + 1
            const r = (((id * 7919) % 1000) / 1000) * 0.27
            const a = id * 2.399
            return {
              user_id: id,
              lat: id === READER ? HOME.lat : Math.round((HOME.lat + r * Math.cos(a)) * 100) / 100,
              lng: id === READER ? HOME.lng : Math.round((HOME.lng + r * Math.sin(a)) * 100) / 100,
              at: now,
            }
          }),
        )
        .execute()
    }
    if (!withWalks) return
    for (let start = 0; start < WALKS; start += 500) {
      const walks = Array.from({ length: Math.min(500, WALKS - start) }, (_, k) => {
        const w = start + k
        const a = 2 + (w % (OWNERS - 1))
        const b = 2 + ((w * 31 + 7) % (OWNERS - 1))
        return { a, b: a === b ? 1 + (b % OWNERS) + 1 : b }
      })
      const ids = await trx
        .insertInto('walks')
        .values(
          walks.map(({ a, b }) => ({
            proposer_id: a,
            receiver_id: b,
            starts_at: now - 86_400_000,
            place_name: '公园',
            place_address: '',
            lat: null,
            lng: null,
            note: '',
            state: 'done' as const,
            counter_of: null,
            countered_by: null,
            cancel_reason: '',
            cancelled_by: null,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute()
      await trx
        .insertInto('walk_feedback')
        .values(
          walks.flatMap(({ a, b }, k) => {
            const id = Number(ids[k]!.id)
            const answer = (x: number) =>
              (x % 5 === 0 ? 'good' : x % 20 === 1 ? 'unsuited' : 'ok') as 'good' | 'ok' | 'unsuited'
            return [
              { walk_id: id, rater_id: a, rated_id: b, answer: answer(id), created_at: now },
              { walk_id: id, rater_id: b, rated_id: a, answer: answer(id + 3), created_at: now },
            ]
          }),
        )
        .execute()
    }
    // What recording each answer keeps beside it: how many different owners said "很合拍".
    await sql`insert into walk_standing (user_id, good_raters) select rated_id, count(distinct rater_id) from walk_feedback where answer = 'good' group by rated_id`.execute(
      trx,
    )
    // The reader's own "不合适" answers, on walks of her own.
    for (let k = 0; k < 200; k++) {
      const rated = 2 + k * 4
      const [{ id }] = await trx
        .insertInto('walks')
        .values({
          proposer_id: READER,
          receiver_id: rated,
          starts_at: now - 86_400_000,
          place_name: '公园',
          place_address: '',
          lat: null,
          lng: null,
          note: '',
          state: 'done',
          counter_of: null,
          countered_by: null,
          cancel_reason: '',
          cancelled_by: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .execute()
      await trx
        .insertInto('walk_feedback')
        .values({ walk_id: Number(id), rater_id: READER, rated_id: rated, answer: 'unsuited', created_at: now })
        .execute()
    }
  })
  const { token } = await issueToken(db, READER, now, 3_600_000)
  return { app, headers: { 'Authori-zation': `Bearer ${token}` }, dir }
}

async function round(app: FastifyInstance, headers: Record<string, string>): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < REQUESTS; i++) {
    const t = process.hrtime.bigint()
    const res = await app.inject({ method: 'GET', url: '/api/user/list?page=1&limit=10', headers })
    times.push(Number(process.hrtime.bigint() - t) / 1e6)
    if (res.statusCode !== 200) throw new Error(`the deck answered ${res.statusCode}`)
  }
  return times.sort((x, y) => x - y)
}
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!

async function main() {
  const plain = await prepare(false)
  const walks = await prepare(true)
  try {
    // Warm both: compiled statements, page cache.
    await round(plain.app, plain.headers)
    await round(walks.app, walks.headers)
    const results = { plain: [] as number[][], walks: [] as number[][] }
    for (let r = 0; r < ROUNDS; r++) {
      results.plain.push(await round(plain.app, plain.headers))
      results.walks.push(await round(walks.app, walks.headers))
    }
    // The median round of each by p99.
    const median = (rs: number[][]) => rs.sort((x, y) => pct(x, 99) - pct(y, 99))[Math.floor(rs.length / 2)]!
    const p = median(results.plain)
    const w = median(results.walks)
    const line = (name: string, s: number[]) =>
      console.log(`${name.padEnd(6)} p50 ${pct(s, 50).toFixed(2)} ms  p99 ${pct(s, 99).toFixed(2)} ms`)
    line('plain', p)
    line('walks', w)
    const r50 = pct(w, 50) / pct(p, 50)
    const r99 = pct(w, 99) / pct(p, 99)
    const ok = r99 <= 1.5
    console.log(
      `walks / plain: p50 ${r50.toFixed(2)}×  p99 ${r99.toFixed(2)}×  (target p99 ≤ 1.5×) ${ok ? 'ok' : 'MISS'}`,
    )
    process.exitCode = ok ? 0 : 1
  } finally {
    for (const s of [plain, walks]) {
      await s.app.close()
      rmSync(s.dir, { recursive: true, force: true })
    }
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
