import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from './app.js'
import type { ServerConfig } from './config.js'
import { sha256 } from './secrets.js'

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
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  await app.ctx.db
    .insertInto('user_tokens')
    .values({ token_hash: sha256(token), user_id: uid, created_at: now, expires_at: now + ttlMs })
    .execute()
  return { 'Authori-zation': `Bearer ${token}` }
}
