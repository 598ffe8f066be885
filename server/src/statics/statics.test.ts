/*
 * Checks that chat pictures are served as immutable PNGs, that an absent name and a climbing path
 * get 404, and that each icon key in the app's source has its picture on disk. No demo records are
 * needed, so the app starts with seed `none`.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../config.js'
import { startTestApp, stopTestApp } from '../testing.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await startTestApp({ seed: 'none' })
})
afterAll(() => stopTestApp(app))

describe('chat pictures', () => {
  it.each([
    ['/statics/chat/icon-a-1.png', 200],
    ['/statics/chat/icon-a-70.png', 200],
    ['/statics/chat/icon-zuojiantou.png', 200],
    ['/statics/chat/empty.png', 200],
    ['/statics/chat/icon-a-69.png', 404],
    ['/statics/chat/%2e%2e/%2e%2e/config.ts', 404],
  ])('%s answers %i', async (url, status) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    if (status === 200) {
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.headers['cache-control']).toContain('immutable')
    }
  })
})

it('has a picture for every icon key the app draws', () => {
  const keysFile = path.join(paths.staticChat, '..', '..', '..', 'app/src/chat-kit/components/icon-keys.json')
  const keys: string[] = JSON.parse(fs.readFileSync(keysFile, 'utf8'))
  // The fixed count keeps the next check from passing on an emptied list; change it together with
  // the keys.
  expect(keys).toHaveLength(154)
  // Comparing the missing keys with an empty list makes a failure name them.
  expect(keys.filter((k) => !fs.existsSync(path.join(paths.staticChat, `${k}.png`)))).toEqual([])
})
