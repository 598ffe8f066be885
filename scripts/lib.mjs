/*
 * Shared steps for the npm scripts: running commands, installing dependencies and building the H5
 * app. Both the install and the build first check whether their last result is still current, by
 * file times for the install and by a source hash for the build, and return without work if so.
 * When a command they need fails, the whole process exits with its status. Install before
 * building, since the build runs a tool through npx.
 */
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')
export const h5Dir = path.join(root, 'app', 'dist', 'build', 'h5')

export function run(cmd, args, opts = {}) {
  // The caller's opts come last, so a cwd or stdio given there replaces the default. A command
  // killed by a signal has no status and counts as 1.
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (res.error) throw res.error
  return res.status ?? 1
}

export function runOrExit(cmd, args, opts = {}) {
  const status = run(cmd, args, opts)
  if (status !== 0) process.exit(status)
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs
  } catch {
    // A missing file counts as older than any real one.
    return 0
  }
}

/** Installs dependencies on a fresh clone, or when the lock file changed since the last install. */
export function ensureInstall() {
  const lock = path.join(root, 'package-lock.json')
  const installed = path.join(root, 'node_modules', '.package-lock.json')
  const sqliteBinding = path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node')
  // The lock copy alone is not enough: the native SQLite binding must exist too, or npm ci runs
  // again.
  if (fs.existsSync(installed) && mtime(installed) >= mtime(lock) && fs.existsSync(sqliteBinding)) return
  console.log('› installing dependencies (npm ci)')
  runOrExit('npm', ['ci', '--no-audit', '--no-fund'])
}

/**
 * Yields source files depth first, leaving out tests, dot entries, node_modules and dist; a
 * missing folder yields nothing.
 */
function* walk(dir) {
  if (!fs.existsSync(dir)) return
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* walk(full)
    else if (!/\.test\.ts$/.test(entry.name)) yield full
  }
}

/** A hash of everything that goes into the H5 bundle, so a stale build is rebuilt and a fresh one kept. */
export function appSourceHash() {
  const hash = crypto.createHash('sha256')
  const inputs = [
    ...walk(path.join(root, 'app', 'src')),
    ...walk(path.join(root, 'api', 'src')),
    path.join(root, 'api', 'package.json'),
    ...walk(path.join(root, 'im', 'client', 'src')),
    ...walk(path.join(root, 'im', 'protocol', 'src')),
    path.join(root, 'app', 'index.html'),
    path.join(root, 'app', 'vite.config.ts'),
    path.join(root, 'scripts', 'precompress.mjs'),
    path.join(root, 'app', 'package.json'),
    path.join(root, 'package-lock.json'),
  ].sort()
  for (const file of inputs) {
    if (!fs.existsSync(file)) continue
    // The relative path is hashed with the content, so a rename changes the result but the
    // location of the clone does not.
    hash.update(path.relative(root, file))
    hash.update(fs.readFileSync(file))
  }
  // Build-time settings are part of the bundle too.
  for (const [k, v] of Object.entries(process.env).sort()) if (k.startsWith('VITE_')) hash.update(`${k}=${v}`)
  return hash.digest('hex')
}

export function ensureH5Build() {
  const stamp = path.join(h5Dir, '.source-hash')
  const want = appSourceHash()
  if (fs.existsSync(path.join(h5Dir, 'index.html')) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want)
    return
  console.log('› building the H5 app')
  // An undefined value drops UNI_INPUT_DIR from the child's environment.
  runOrExit('npx', ['uni', 'build'], { cwd: path.join(root, 'app'), env: { ...process.env, UNI_INPUT_DIR: undefined } })
  // Reached only after a successful build, so a failed one never gets a matching stamp.
  fs.writeFileSync(stamp, want)
}
