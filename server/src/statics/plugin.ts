import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { declareScopeAccess } from '../http/access.js'
import { hasWidths, widthCandidates } from '../pictures/widths.js'

export interface StaticsOptions {
  staticAppDir: string
  /** The chat screens' emoji, icons and empty-state picture. */
  staticChatDir: string
  uploadsDir: string
  appDir: string
}

const YEAR = 365 * 24 * 3600

/** Files of the built app whose bytes differ by `Accept-Encoding` (precompressed or compressed on the way). */
const TEXT_FILE = /\.(js|mjs|css|html|json|svg|txt|xml|map|webmanifest)$/i

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile()
  } catch {
    return false
  }
}

/**
 * Server pictures (/statics/app/…), the chat pictures (/statics/chat/…), stored uploads (/statics/uploads/…) and the built H5 app (/).
 * Pictures never change under the same name, so they get a long, immutable cache life; so do the
 * app's content-hashed assets. The app's index.html must be revalidated so a new build reaches
 * users at once.
 */
export async function staticsPlugin(app: FastifyInstance, opts: StaticsOptions) {
  declareScopeAccess(app, 'static')
  fs.mkdirSync(opts.uploadsDir, { recursive: true })
  const uploadsRoot = path.resolve(opts.uploadsDir)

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

  // A stored photo is asked for at the width it is drawn (`?w=`); the answer is the next stored
  // width up, in WebP when the client takes it. Nothing is scaled here: widths are written when
  // the photo is stored, so outside input never starts image work.
  const sendOptions = { maxAge: YEAR * 1000, immutable: true, dotfiles: 'deny' as const }
  app.route({
    method: ['GET', 'HEAD'],
    url: '/statics/uploads/*',
    schema: { querystring: Type.Object({ w: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })) }) },
    handler: async (request, reply) => {
      const rel = (request.params as { '*': string })['*']
      const { w } = request.query as { w?: number }
      const file = path.resolve(uploadsRoot, rel)
      // Users chose these bytes: a browser must take them for the picture type they are stored as.
      reply.header('x-content-type-options', 'nosniff')
      if (w === undefined || !hasWidths(rel) || !file.startsWith(uploadsRoot + path.sep))
        return reply.sendFile(`/${rel}`, uploadsRoot, sendOptions)
      const webp = /\bimage\/webp\b/i.test(request.headers.accept ?? '')
      reply.header('vary', 'accept')
      for (const candidate of widthCandidates(file, w, webp)) {
        if (await isFile(candidate))
          return reply.sendFile(`/${path.relative(uploadsRoot, candidate)}`, uploadsRoot, sendOptions)
      }
      return reply.callNotFound()
    },
  })

  if (fs.existsSync(path.join(opts.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      // The build writes .br and .gz beside every text file worth it.
      preCompressed: true,
      // Otherwise the file sender's own "max-age=0" would overwrite what is set here.
      cacheControl: false,
      setHeaders(res, servedPath) {
        const filePath = servedPath.replace(/\.(br|gz)$/, '')
        if (TEXT_FILE.test(filePath)) res.setHeader('vary', 'accept-encoding')
        // Only names under assets/ carry their content's hash; everything else is asked again.
        res.setHeader(
          'cache-control',
          filePath.includes(`${path.sep}assets${path.sep}`) ? `public, max-age=${YEAR}, immutable` : 'no-cache',
        )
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
