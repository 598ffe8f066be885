import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from './app.js'
import { issueToken } from './auth/tokens.js'
import type { ServerConfig } from './config.js'

export { buildApp }

/** A real app on a fresh data dir (SQLite file, uploads, secrets), for tests. */
export async function startTestApp(
  config: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-test-'))
  return buildApp({ dataDir, seed: 'demo', logLevel: 'silent', ...config }, options)
}

export async function stopTestApp(app: FastifyInstance | undefined): Promise<void> {
  if (!app) return
  await app.close()
  fs.rmSync(app.ctx.config.dataDir, { recursive: true, force: true })
}

/** Headers of a signed-in request as `uid`, without going through the SMS sign-in. */
export async function signInAs(app: FastifyInstance, uid: number, ttlMs = 600_000): Promise<Record<string, string>> {
  const { token } = await issueToken(app.ctx.db, uid, Date.now(), ttlMs)
  return { 'Authori-zation': `Bearer ${token}` }
}
