/*
 * Builds the app and listens until SIGINT or SIGTERM, then closes it once, exiting with 0 when
 * that succeeds and 1 when it fails or takes over ten seconds.
 */
import { buildApp } from './app.js'

const app = await buildApp()
const { port, host } = app.ctx.config

let closing = false
async function shutdown(signal: string) {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down: no new connections, finishing requests in flight')
  // A hung request must not keep the process alive forever.
  const timer = setTimeout(() => {
    app.log.error('shutdown took too long, exiting')
    process.exit(1)
  }, 10000)
  timer.unref()
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'shutdown failed')
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

// Comes last, so the signal handlers are in place before connections arrive.
await app.listen({ port, host })
