import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_WRITE_LIMITS } from '../http/limits.js'
import { IMAGES_BUSY_MSG } from '../http/errors.js'
import { multipartForm, signInAs, startTestApp, stopTestApp } from '../testing.js'

const RUNNING = 2
const WAITING = 4
const BURST = 16

let app: FastifyInstance
let base = ''

beforeAll(async () => {
  app = await startTestApp({
    writeLimits: { ...DEFAULT_WRITE_LIMITS, uploads: 1000 },
    imageQueue: { running: RUNNING, waiting: WAITING },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
}, 60_000)

afterAll(() => stopTestApp(app))

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

/** Feed requests one after another until `done`, with how long each took. */
async function feedLatencies(done: () => boolean): Promise<number[]> {
  const times: number[] = []
  while (!done()) {
    const started = performance.now()
    const res = await fetch(`${base}/api/square/list?page=1&limit=10`)
    await res.arrayBuffer()
    expect(res.status).toBe(200)
    times.push(performance.now() - started)
  }
  return times
}

describe('a burst of large pictures', () => {
  it('is worked a few at a time, refuses what does not fit in the queue with 503, and the feed keeps answering', async () => {
    const me = await signInAs(app, 1)
    // Small on the wire, large once decoded: a 16-megapixel flat PNG is a few tens of kilobytes.
    const png = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer()
    const rows = async () =>
      Number(
        (
          await app.ctx.db
            .selectFrom('uploads')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )

    // Warmed up first, so the figure at rest is not the first requests' start-up.
    for (let i = 0; i < 50; i++) await (await fetch(`${base}/api/square/list?page=1&limit=10`)).arrayBuffer()
    let idle = false
    setTimeout(() => (idle = true), 500)
    const atRest = await feedLatencies(() => idle)
    const before = await rows()

    let most = 0
    let finished = false
    const sampler = setInterval(() => (most = Math.max(most, app.ctx.images.load.running)), 2)
    const uploads = Promise.all(
      Array.from({ length: BURST }, async () => {
        const form = multipartForm([{ field: 'file', filename: 'big.png', contentType: 'image/png', bytes: png }])
        const res = await fetch(`${base}/api/upload/image`, {
          method: 'POST',
          headers: { ...me, ...form.headers },
          body: form.payload,
        })
        return { status: res.status, body: await res.json() }
      }),
    ).finally(() => (finished = true))
    const during = await feedLatencies(() => finished)
    clearInterval(sampler)
    const answers = await uploads

    const refused = answers.filter((a) => a.status === 503)
    const stored = answers.filter((a) => a.status === 200)
    expect(stored.length + refused.length).toBe(BURST)
    expect(refused.length).toBeGreaterThan(0)
    for (const a of refused) expect(a.body).toEqual({ status: 503, msg: IMAGES_BUSY_MSG, data: null })
    expect(stored.length).toBeGreaterThanOrEqual(RUNNING + WAITING)
    expect(await rows()).toBe(before + stored.length)
    expect(most).toBe(RUNNING)

    // Against the same feed at rest in the same run, so a busy machine moves both. Unbounded, the
    // pictures' work took the thread pool the replies are compressed on and the p99 was over 100 ms.
    const p99 = percentile(during, 99)
    const restP99 = percentile(atRest, 99)
    console.info(
      `feed during the burst: p50 ${percentile(during, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ` +
        `${during.length} requests; at rest p99 ${restP99.toFixed(1)} ms`,
    )
    expect(during.length).toBeGreaterThan(10)
    expect(p99).toBeLessThan(Math.max(100, 5 * restP99))
  }, 120_000)
})
