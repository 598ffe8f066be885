import type { ServerConfig } from './config.js'
import type { DB } from './db/index.js'
import type { FileStore } from './files/store.js'
import type { ImAdapter } from './im/adapter.js'
import type { ImageQueue } from '@tessomi/im-server'

/**
 * What every domain gets from the app: settings, the database and the chat side. Kept apart from
 * the app itself so that domain code never imports the module that imports it.
 */
export interface AppContext {
  config: ServerConfig
  db: DB
  /** The API's one way into the IM service: accounts, friendships, block lists, sign-in tokens. */
  im: ImAdapter
  /** Absolute address of a stored picture path such as "/statics/uploads/…" (see pictures.ts). */
  publicUrl(pathname: string): string
  /** The folder behind `files` when it is a directory store (served at /statics/uploads/). */
  uploadsDir: string
  /** Where uploaded pictures and their widths are kept, by key; every process of a deployment shares it. */
  files: FileStore
  /** Where every picture of the process is decoded and encoded, a few at a time: uploads, chat pictures. */
  images: ImageQueue
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
