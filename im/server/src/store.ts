import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

/** One stored attachment as a listing or a look-up gives it. */
export interface ImStoredFile {
  key: string
  bytes: number
  modifiedMs: number
}

/**
 * Where chat attachments are kept, by key (the stored name, e.g. `ab12….jpg`, and the `.part` and
 * poster names beside it). Every node of a deployment must see the same store. A folder is the only
 * one today (a shared volume for several nodes); an object store implements the same calls.
 */
export interface ImFileStore {
  /** Stores the bytes; `exclusive` creates the key in place and refuses one that exists. */
  put(key: string, bytes: Buffer, options?: { exclusive?: boolean }): Promise<void>
  /** The bytes, or null when nothing is stored under the key. */
  get(key: string): Promise<Buffer | null>
  stat(key: string): Promise<ImStoredFile | null>
  /** Moves a file to another key (an object store copies and deletes). */
  rename(from: string, to: string): Promise<void>
  /** Removes the file; a key with nothing under it is no error. */
  delete(key: string): Promise<void>
  /** Every file whose key starts with `prefix`. */
  list(prefix: string): Promise<ImStoredFile[]>
  /**
   * The file on this machine behind a key, for reading ranges and handing to ffmpeg; null when the
   * store keeps no local files.
   */
  localFile(key: string): string | null
}

// Keys are made by the service; still, nothing that could climb out of the folder or name a hidden
// file gets through, whatever a caller hands in.
const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

export function isImFileKey(key: string): boolean {
  return key.length <= 255 && KEY.test(key)
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

/** Attachments as files of one folder, which several nodes may share. */
export class DirectoryImFileStore implements ImFileStore {
  readonly root: string

  constructor(root: string) {
    this.root = path.resolve(root)
  }

  private file(key: string): string {
    if (!isImFileKey(key)) throw new Error(`not a file key: ${JSON.stringify(key.slice(0, 80))}`)
    return path.join(this.root, key)
  }

  localFile(key: string): string | null {
    return isImFileKey(key) ? this.file(key) : null
  }

  async put(key: string, bytes: Buffer, options: { exclusive?: boolean } = {}): Promise<void> {
    const file = this.file(key)
    await fs.mkdir(this.root, { recursive: true })
    if (options.exclusive) {
      await fs.writeFile(file, bytes, { flag: 'wx' })
      return
    }
    // Written aside and renamed, so a reader on any node never meets half a file under the key.
    const aside = `${file}.${randomBytes(6).toString('hex')}.tmp`
    try {
      await fs.writeFile(aside, bytes, { flag: 'wx' })
      await fs.rename(aside, file)
    } catch (err) {
      await fs.rm(aside, { force: true })
      throw err
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.file(key))
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async stat(key: string): Promise<ImStoredFile | null> {
    try {
      const s = await fs.stat(this.file(key))
      return s.isFile() ? { key, bytes: s.size, modifiedMs: s.mtimeMs } : null
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.file(from), this.file(to))
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true })
  }

  async list(prefix: string): Promise<ImStoredFile[]> {
    let names: string[]
    try {
      names = await fs.readdir(this.root)
    } catch (err) {
      if (missing(err)) return []
      throw err
    }
    const found: ImStoredFile[] = []
    for (const name of names.sort()) {
      if (!name.startsWith(prefix) || !isImFileKey(name)) continue
      // A file gone between the listing and the look-up (another node removed it) is simply not listed.
      const info = await this.stat(name).catch(() => null)
      if (info) found.push(info)
    }
    return found
  }
}
