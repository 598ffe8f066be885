import path from 'node:path'
import type { AppContext } from '../context.js'
import { PART } from './store.js'

/** Files nobody recorded are only taken away once surely no upload is still writing them. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000

/**
 * A stored picture's files: the original, its thumbnail and its widths, each maybe still temporary
 * (`.part` until recorded, or the store's own aside copy while it is written).
 */
const PICTURE_FILE =
  /^([0-9a-f]{32})(?:\.[a-z0-9]{1,5}|-thumb\.webp|@\d{1,5}\.[a-z0-9]{1,5})(\.part)?(\.[0-9a-f]{12}\.tmp)?$/

/**
 * Tidies what uploads left behind in the pictures folder. A file of a recorded picture still under
 * its temporary name was stored all but the rename, which is done now; every other file of a
 * picture no record names is removed, and so is a copy the store was still writing. Only files at
 * least `graceMs` old are touched, as an upload in flight has its files for a moment before its
 * record: at start-up of a process with a store of its own nothing is in flight and the grace is
 * 0, the daily sweep (and the start of a process that shares its store) leaves the last hour alone.
 * Files of any other shape are never touched. Resolves with the keys removed.
 */
export async function sweepPictures(
  ctx: Pick<AppContext, 'db' | 'files'>,
  o: { graceMs: number; now?: number },
): Promise<string[]> {
  const now = o.now ?? Date.now()
  const files = await ctx.files.list('pictures/')
  if (files.length === 0) return []
  const rows = await ctx.db.selectFrom('uploads').select('path').execute()
  const recorded = new Set(rows.map((r) => /([0-9a-f]{32})\.[a-z0-9]+$/.exec(r.path)?.[1]).filter(Boolean))
  const removed: string[] = []
  for (const file of files) {
    // Only pictures/<two hex>/<name>: the shape storePicture makes.
    if (file.key.split('/').length !== 3) continue
    const m = PICTURE_FILE.exec(path.posix.basename(file.key))
    if (!m) continue
    if (now - file.modifiedMs < o.graceMs) continue
    if (m[3] || !recorded.has(m[1]!)) {
      await ctx.files.delete(file.key)
      removed.push(file.key)
    } else if (m[2] === PART) {
      await ctx.files.rename(file.key, file.key.slice(0, -PART.length))
    }
  }
  return removed
}
