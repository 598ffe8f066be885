import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { declareScopeAccess } from '../http/access.js'

export interface StaticsOptions {
  staticAppDir: string
  /** The chat screens' emoji, icons and empty-state picture. */
  staticChatDir: string
  uploadsDir: string
  appDir: string
}

const YEAR = 365 * 24 * 3600

/**
 * Server pictures (/statics/app/…), the chat pictures (/statics/chat/…), stored uploads (/statics/uploads/…) and the built H5 app (/).
 * Pictures never change under the same name, so they get a long, immutable cache life; the app's
 * index.html must be revalidated so a new build reaches users at once.
 */
export async function staticsPlugin(app: FastifyInstance, opts: StaticsOptions) {
  declareScopeAccess(app, 'static')
  fs.mkdirSync(opts.uploadsDir, { recursive: true })

  await app.register(fastifyStatic, {
    root: opts.staticAppDir,
    prefix: '/statics/app/',
    maxAge: YEAR * 1000,
    immutable: true,
    index: false,
  })
  await app.register(fastifyStatic, {
    root: opts.staticChatDir,
    prefix: '/statics/chat/',
    maxAge: YEAR * 1000,
    immutable: true,
    index: false,
    decorateReply: false,
  })
  await app.register(fastifyStatic, {
    root: opts.uploadsDir,
    prefix: '/statics/uploads/',
    maxAge: YEAR * 1000,
    immutable: true,
    index: false,
    decorateReply: false,
    dotfiles: 'deny',
    // Users chose these bytes: a browser must take them for the picture type they are stored as.
    setHeaders(res) {
      res.setHeader('x-content-type-options', 'nosniff')
    },
  })
  if (fs.existsSync(path.join(opts.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      setHeaders(res, filePath) {
        if (filePath.endsWith('index.html')) res.setHeader('cache-control', 'no-cache')
        else if (filePath.includes(`${path.sep}assets${path.sep}`))
          res.setHeader('cache-control', `public, max-age=${YEAR}, immutable`)
      },
    })
  } else {
    app.get('/', (_req, reply) => {
      reply
        .type('text/plain; charset=utf-8')
        .send('The H5 app is not built yet: run `npm run build:h5` (npm start does it for you).')
    })
  }
}
