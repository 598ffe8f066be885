import fs from 'node:fs/promises'
import path from 'node:path'
import type { AppContext } from '../context.js'
import { PART } from './store.js'

/** Files nobody recorded are only taken away once surely no upload is still writing them. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000

/** A stored picture's files: the original, its thumbnail and its widths, each maybe still temporary. */
const PICTURE_FILE = /^([0-9a-f]{32})(?:\.[a-z0-9]{1,5}|-thumb\.webp|@\d{1,5}\.[a-z0-9]{1,5})(\.part)?$/

/**
 * Tidies what uploads left behind in the pictures folder. A file of a recorded picture still under
 * its temporary name was stored all but the rename, which is done now; every other file of a
 * picture no record names is removed. Only files at least `graceMs` old are touched, as an upload
 * in flight has its files for a moment before its record: at start-up nothing is in flight and the
 * grace is 0, the daily sweep leaves the last hour alone. Files of any other shape are never
 * touched. Resolves with the paths removed.
 */
export async function sweepPictures(
  ctx: Pick<AppContext, 'db' | 'uploadsDir'>,
  o: { graceMs: number; now?: number },
): Promise<string[]> {
  const root = path.join(ctx.uploadsDir, 'pictures')
  const now = o.now ?? Date.now()
  let folders: string[]
  try {
    folders = await fs.readdir(root)
  } catch {
    return []
  }
  const rows = await ctx.db.selectFrom('uploads').select('path').execute()
  const recorded = new Set(rows.map((r) => /([0-9a-f]{32})\.[a-z0-9]+$/.exec(r.path)?.[1]).filter(Boolean))
  const removed: string[] = []
  for (const folder of folders) {
    const dir = path.join(root, folder)
    let names: string[]
    try {
      names = await fs.readdir(dir)
    } catch {
      continue
    }
    for (const name of names) {
      const m = PICTURE_FILE.exec(name)
      if (!m) continue
      const file = path.join(dir, name)
      let age: number
      try {
        age = now - (await fs.stat(file)).mtimeMs
      } catch {
        continue
      }
      if (age < o.graceMs) continue
      if (!recorded.has(m[1]!)) {
        await fs.rm(file, { force: true })
        removed.push(file)
      } else if (m[2] === PART) {
        await fs.rename(file, file.slice(0, -PART.length))
      }
    }
  }
  return removed
}
