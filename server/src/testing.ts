import crypto from 'node:crypto'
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

export interface FormFile {
  field: string
  filename: string
  contentType: string
  bytes: Buffer
}

/** A multipart/form-data body with the given files and plain fields, ready for `app.inject`. */
export function multipartForm(files: FormFile[], fields: Record<string, string> = {}) {
  const boundary = `----tessomi${crypto.randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\n` +
          `content-type: ${f.contentType}\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
