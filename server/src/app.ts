import path from 'node:path'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { loadConfig, paths, type ServerConfig } from './config.js'
import type { AppContext } from './context.js'
import { openDatabase } from './db/index.js'
import { DirectoryFileStore } from './files/store.js'
import { accessPlugin } from './http/access.js'
import { deliveryPlugin } from './http/delivery.js'
import { errorPlugin } from './http/errors.js'
import { finiteNumbersPlugin } from './http/numbers.js'
import { writeLimitsPlugin } from './http/limits.js'
import { MINIMAL_POLICY, securityHeaders } from './http/security.js'
import { seedDemo } from './seed/demo.js'
import { serverSecret } from './secrets.js'
import { staticsPlugin } from './statics/plugin.js'
import { registerDomains } from './domains.js'
import { createImAdapter } from './im/adapter.js'
import { imTokenVerifier } from './auth/sessions.js'
import { absoluteUrl } from './pictures.js'
import { ImageQueue, imPlugin, limitImageLibrary, webPushProvider } from '@tessomi/im-server'

export interface BuildOptions {
  /** Extra routes registered with the domains (tests use it for routes that fail on purpose). */
  extend?: (app: FastifyInstance) => Promise<void>
}

export async function buildApp(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const config = { ...loadConfig(), ...overrides }
  const app = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers["authori-zation"]', 'req.headers.authorization'] },
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: process.env.TESSOMI_TRUST_PROXY === '1',
    bodyLimit: 1024 * 1024,
    forceCloseConnections: 'idle',
    // A path the router cannot even decode (a broken %-escape) still answers the envelope.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ err: error }, 'request refused by the router')
      // Refused before any hook runs, so the headers every reply carries are set here.
      void (reply as FastifyReply)
        .code(400)
        .headers({
          'x-content-type-options': 'nosniff',
          'content-security-policy': MINIMAL_POLICY,
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
          'request-id': request.id,
        })
        .send({ status: 400, msg: '请求地址无效', data: null })
    },
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: true, useDefaults: true, allErrors: false } },
  })

  // While shutting down, answers in flight tell keep-alive clients to go, so close() is not held
  // open by connections that would otherwise idle until their time-out.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
    app.server.closeIdleConnections()
  })
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close')
  })

  const { db, close } = await openDatabase(config.dataDir, {
    url: config.databaseUrl,
    poolSize: config.databasePoolSize,
  })
  app.addHook('onClose', async () => close())

  const uploadsDir = config.filesDir || path.join(config.dataDir, 'uploads')
  const imSecret = serverSecret(config.dataDir, 'im', process.env.TESSOMI_IM_SECRET)
  limitImageLibrary()
  const ctx: AppContext = {
    config,
    db,
    im: createImAdapter(() => (app.hasDecorator('im') ? app.im : null), imSecret),
    publicUrl: (pathname) => absoluteUrl(config.publicUrl, pathname),
    uploadsDir,
    files: new DirectoryFileStore(uploadsDir),
    images: new ImageQueue(config.imageQueue.running, config.imageQueue.waiting),
  }
  app.decorate('ctx', ctx)

  await app.register(errorPlugin)
  await app.register(finiteNumbersPlugin)
  await securityHeaders(app, { appDir: config.appDir, publicUrl: config.publicUrl, imLinkUrl: config.imLinkUrl })
  await app.register(deliveryPlugin)
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) => ({
      statusCode: 429,
      status: 429,
      msg: '请求过于频繁，请稍后再试',
      data: null,
      ttl: context.ttl,
    }),
  })
  await app.register(accessPlugin, { db })
  await app.register(writeLimitsPlugin, { limits: config.writeLimits })
  // The IM service authenticates its own connections and uploads with the IM account and token.
  app.addHook('onRoute', (route) => {
    if (route.url === '/im' || route.url.startsWith('/im/'))
      route.config = { ...(route.config ?? {}), access: route.config?.access ?? 'im' }
  })
  await app.register(imPlugin, {
    dataDir: config.dataDir,
    // The chat's tables live beside the API's, in the same database and schema.
    databaseUrl: config.databaseUrl || undefined,
    // Chat attachments beside the pictures on the shared folder, in a subfolder the pictures' sweep never walks.
    filesDir: config.filesDir ? path.join(config.filesDir, 'chat') : undefined,
    tokenSecret: imSecret,
    publicUrl: config.publicUrl,
    limits: config.imConnections,
    // Each API session has its own IM token; the IM service asks the session table about it.
    verifyToken: imTokenVerifier(db),
    sessionCheckMs: config.imSessionCheckMs,
    eventHorizonMs: config.imEvents.horizonMs,
    eventsPerAccount: config.imEvents.perAccount,
    uploadsPerMinute: config.writeLimits.uploads,
    fileQuotaBytes: config.quotas.chatFileBytes,
    images: ctx.images,
    push: {
      providers: config.imPush.providers.includes('web-push')
        ? [
            webPushProvider({
              dataDir: config.dataDir,
              contact: config.imPush.contact,
              allowedEndpoints: config.imPush.endpoints.length ? config.imPush.endpoints : undefined,
            }),
          ]
        : [],
    },
  })
  await registerDomains(app)
  if (options.extend) await app.register(options.extend)
  await app.register(staticsPlugin, {
    staticAppDir: paths.staticApp,
    staticChatDir: paths.staticChat,
    uploadsDir,
    appDir: config.appDir,
  })

  await app.ready()
  if (config.seed === 'demo') await seedDemo(app)
  return app
}
