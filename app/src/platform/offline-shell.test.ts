// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { serviceWorkerSource } from '../../../scripts/offline-shell.mjs'

/**
 * Each call writes into a fresh temporary directory, so the equal versions expected below for
 * equal files cannot depend on where the build lies.
 */
function build(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'))
  for (const [name, body] of Object.entries(files)) {
    // A name such as 'assets/index-abc.js' needs its folder first; `recursive` also accepts a
    // folder that already exists.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), body)
  }
  return dir
}

/**
 * The list has to be valid JSON on one line, since `.` stops at a line break; with no match `exec`
 * gives null and indexing it throws, which fails the test.
 */
const shellOf = (source: string) => JSON.parse(/const SHELL_FILES = (\[.*\])/.exec(source)![1]!) as string[]
const versionOf = (source: string) => /const VERSION = "([0-9a-f]+)"/.exec(source)![1]

describe('the H5 service worker', () => {
  const files = {
    'index.html': '<html>',
    'index.html.br': 'x',
    'assets/index-abc.js': 'code',
    'assets/index-abc.js.gz': 'x',
    'static/images/icon/icon-tabbar-1.png': 'png',
    'sw.js': 'old worker',
  }

  it('keeps the page, every script and packed picture of the build, not their compressed copies nor itself', () => {
    expect(shellOf(serviceWorkerSource(build(files)))).toEqual([
      './',
      'assets/index-abc.js',
      'index.html',
      'static/images/icon/icon-tabbar-1.png',
    ])
  })

  it('a new build is a new version (so its worker replaces the caches); the same build the same one', () => {
    const a = versionOf(serviceWorkerSource(build(files)))
    expect(versionOf(serviceWorkerSource(build(files)))).toBe(a)
    expect(versionOf(serviceWorkerSource(build({ ...files, 'assets/index-abc.js': 'new code' })))).not.toBe(a)
  })

  it('caches no API reply, upload or IM traffic: only the shell and the chat and app pictures', () => {
    const source = serviceWorkerSource(build(files))
    expect(source).toContain("const PICTURE_PATHS = ['/statics/chat/', '/statics/app/']")
    // `/im` counts only before a quote or a slash, so the shell entry
    // 'static/images/icon/icon-tabbar-1.png' does not trip the pattern.
    expect(source).not.toMatch(/\/api|\/uploads|\/im['/]/)
    expect(source).toContain("if (request.method !== 'GET') return")
  })
})
