// npm test: type checks, lint, the format check, every workspace's unit and integration tests, then the end-to-end tests
// in Chromium against the real server. Exits non-zero on any failure and ends with one summary line.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureH5Build, ensureInstall, root, run } from './lib.mjs'

ensureInstall()

const workspaces = ['api', 'im/protocol', 'im/client', 'im/server', 'server', 'app']
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessomi-test-'))
const failures = []
let passed = 0
let failed = 0
let skipped = 0

function step(name, fn) {
  console.log(`\n━━ ${name}`)
  const status = fn()
  if (status !== 0) failures.push(name)
}

for (const ws of [...workspaces, 'e2e']) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, ws, 'package.json'), 'utf8'))
  if (pkg.scripts?.typecheck)
    step(`typecheck ${ws}`, () => run('npm', ['run', 'typecheck', '--silent'], { cwd: path.join(root, ws) }))
}

// Lint errors fail the run; warnings are shown but do not. No cache here: the typed rules read
// other files too, and a cached result would miss a change there.
step('lint', () => run('npx', ['eslint', '.']))

// Formatting is Prettier's alone; an unformatted file fails here rather than in the next diff.
step('format', () => run('npx', ['prettier', '--check', '--log-level', 'warn', '.']))

for (const ws of workspaces) {
  const report = path.join(reportDir, `${ws.replace(/\//g, '-')}.json`)
  step(`tests ${ws}`, () =>
    run(
      'npx',
      ['vitest', 'run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
      { cwd: path.join(root, ws) },
    ),
  )
  if (fs.existsSync(report)) {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    skipped += r.numPendingTests + (r.numTodoTests ?? 0)
  }
}

step('build H5 app', () => {
  ensureH5Build()
  return 0
})

// The phone runtime's bundle has rules of its own (one script, no files loaded on demand); a
// change that only the H5 build accepts must fail here, not in the packager.
step('build phone app bundle', () => run('npx', ['uni', 'build', '-p', 'app'], { cwd: path.join(root, 'app') }))

const e2eReport = path.join(reportDir, 'e2e.json')
step('end-to-end tests (Chromium)', () =>
  run('npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd: path.join(root, 'e2e'),
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
  }),
)
if (fs.existsSync(e2eReport)) {
  const s = JSON.parse(fs.readFileSync(e2eReport, 'utf8')).stats ?? {}
  passed += s.expected ?? 0
  failed += (s.unexpected ?? 0) + (s.flaky ?? 0)
  skipped += s.skipped ?? 0
}

console.log('')
if (failures.length) console.log(`failed steps: ${failures.join(', ')}`)
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(failures.length || failed ? 1 : 0)
