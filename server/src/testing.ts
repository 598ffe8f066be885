import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp as buildRealApp, type BuildOptions } from './app.js'
import { issueToken } from './auth/tokens.js'
import type { ServerConfig } from './config.js'

/**
 * With TESSOMI_DATABASE_URL set (npm run test:pg), every data dir of a test gets a schema of its own
 * in that database, named after the dir: an app built again on the same dir (a restart) finds its
 * tables again, and two test apps never share any.
 */
const postgresBase = process.env.TESSOMI_DATABASE_URL ?? ''

export const onPostgres = postgresBase !== ''

function schemaOf(dataDir: string): string {
  return `t_${crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`
}

async function onBase(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresBase })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

async function testDatabaseUrl(dataDir: string): Promise<string> {
  const schema = schemaOf(dataDir)
  await onBase(`create schema if not exists ${schema}`)
  const url = new URL(postgresBase)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

/** The app as the server builds it, on the test run's database. */
export async function buildApp(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  if (onPostgres && overrides.databaseUrl === undefined && overrides.dataDir)
    overrides = { ...overrides, databaseUrl: await testDatabaseUrl(overrides.dataDir) }
  return buildRealApp(overrides, options)
}

/** A real app on a fresh data dir (database, uploads, secrets), for tests. */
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
  const { dataDir } = app.ctx.config
  fs.rmSync(dataDir, { recursive: true, force: true })
  if (onPostgres) await onBase(`drop schema if exists ${schemaOf(dataDir)} cascade`)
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
