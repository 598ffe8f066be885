import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

/** One stored file as a listing or a look-up gives it. */
export interface StoredFile {
  key: string
  bytes: number
  modifiedMs: number
}

/**
 * Where the API keeps the files it is given (pictures and their widths), by key: a relative,
 * slash-separated name such as `pictures/ab/ab12….jpg`. Every process of a deployment must see the
 * same store. The directory store is the only one today (a shared volume for several processes);
 * an object store (S3 and the like) implements the same calls.
 */
export interface FileStore {
  /** Stores the bytes whole: a reader never meets half a file under the key. `exclusive` refuses an existing key. */
  put(key: string, bytes: Buffer, options?: { exclusive?: boolean }): Promise<void>
  /** The bytes, or null when nothing is stored under the key. */
  get(key: string): Promise<Buffer | null>
  stat(key: string): Promise<StoredFile | null>
  /** Moves a file to another key (an object store copies and deletes). */
  rename(from: string, to: string): Promise<void>
  /** Removes the file; a key with nothing under it is no error. */
  delete(key: string): Promise<void>
  /** Every file whose key starts with `prefix`, at any depth. */
  list(prefix: string): Promise<StoredFile[]>
  /**
   * The file on this machine behind a key, for sending it with ranges and cache checks; null when the
   * store has no local files (an object store answers by address instead).
   */
  localFile(key: string): string | null
}

// Keys are made by the server, never taken from a request as they are; still, nothing that could
// climb out of the store or name a hidden file gets through.
const KEY = /^[A-Za-z0-9][A-Za-z0-9._@-]*(\/[A-Za-z0-9][A-Za-z0-9._@-]*)*$/

export function isFileKey(key: string): boolean {
  return key.length <= 512 && KEY.test(key) && !key.split('/').includes('..')
}

function checked(key: string): string {
  if (!isFileKey(key)) throw new Error(`not a file key: ${JSON.stringify(key.slice(0, 80))}`)
  return key
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

/** Files in a folder, a key being the path below it. Several processes may share the folder. */
export class DirectoryFileStore implements FileStore {
  readonly root: string

  constructor(root: string) {
    this.root = path.resolve(root)
  }

  private file(key: string): string {
    return path.join(this.root, ...checked(key).split('/'))
  }

  localFile(key: string): string | null {
    return isFileKey(key) ? this.file(key) : null
  }

  async put(key: string, bytes: Buffer, options: { exclusive?: boolean } = {}): Promise<void> {
    const file = this.file(key)
    await fs.mkdir(path.dirname(file), { recursive: true })
    if (options.exclusive) {
      // Created in place with its final name reserved: only one writer can win the key.
      await fs.writeFile(file, bytes, { flag: 'wx' })
      return
    }
    // Written aside and renamed, so a reader (of this or another process) never meets half a file.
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

  async stat(key: string): Promise<StoredFile | null> {
    try {
      const s = await fs.stat(this.file(key))
      return s.isFile() ? { key, bytes: s.size, modifiedMs: s.mtimeMs } : null
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.file(to)
    await fs.mkdir(path.dirname(target), { recursive: true })
    await fs.rename(this.file(from), target)
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true })
  }

  async list(prefix: string): Promise<StoredFile[]> {
    // The deepest folder the prefix names in full, walked below; the rest of the prefix filters.
    const cut = prefix.lastIndexOf('/')
    const folder = cut < 0 ? '' : prefix.slice(0, cut)
    if (folder && !isFileKey(folder)) return []
    const found: StoredFile[] = []
    const walk = async (rel: string) => {
      let entries: import('node:fs').Dirent[]
      try {
        entries = await fs.readdir(rel ? this.file(rel) : this.root, { withFileTypes: true })
      } catch (err) {
        if (missing(err)) return
        throw err
      }
      for (const entry of entries) {
        const key = rel ? `${rel}/${entry.name}` : entry.name
        if (!isFileKey(key)) continue
        if (entry.isDirectory()) {
          if (key.startsWith(prefix) || prefix.startsWith(`${key}/`)) await walk(key)
        } else if (entry.isFile() && key.startsWith(prefix)) {
          const info = await this.stat(key)
          if (info) found.push(info)
        }
      }
    }
    await walk(folder)
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
  }
}
