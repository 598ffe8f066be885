import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { ServerConfig } from '../config.js'

/**
 * Delivers a sign-in code to a phone. A real gateway sits behind the same interface; it must
 * never write the code to a log, since a log reader could then sign in as anyone.
 */
export interface SmsProvider {
  readonly name: string
  sendCode(phone: string, code: string): Promise<void>
}

export const SMS_OUTBOX = 'sms-outbox'

/**
 * Development delivery: one JSON line per code in `<dataDir>/sms-outbox.jsonl`, and the log.
 * Tests and developers read the code from there instead of a phone.
 */
export function outboxProvider(dataDir: string, log: FastifyBaseLogger): SmsProvider {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  return {
    name: SMS_OUTBOX,
    async sendCode(phone, code) {
      const line = JSON.stringify({ phone, code, sentAt: new Date().toISOString() })
      await fs.appendFile(file, `${line}\n`, { mode: 0o600 })
      log.info({ phone, code }, 'SMS code written to the development outbox')
    },
  }
}

/** The provider for this server; the development outbox refuses production unless allowed by name. */
export function smsProvider(config: ServerConfig, log: FastifyBaseLogger): SmsProvider {
  if (config.production && !config.allowDevProviders.has(SMS_OUTBOX)) {
    throw new Error(
      `No SMS gateway is configured and the development outbox "${SMS_OUTBOX}" is off in production: ` +
        `set TESSOMI_ALLOW_DEV_PROVIDERS=${SMS_OUTBOX} to use it anyway.`,
    )
  }
  return outboxProvider(config.dataDir, log)
}
