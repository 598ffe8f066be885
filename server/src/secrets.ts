import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * A server secret named `name`: taken from the environment when set there, otherwise generated once
 * into the data dir (mode 0600) so that tokens derived from it survive restarts.
 */
export function serverSecret(dataDir: string, name: string, envValue: string | undefined): string {
  if (envValue && envValue.length >= 16) return envValue
  const file = path.join(dataDir, 'secrets', `${name}.key`)
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const secret = crypto.randomBytes(32).toString('hex')
  // wx: two processes starting on a fresh data dir must not end up with different secrets.
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' })
    return secret
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim()
    throw err
  }
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}
