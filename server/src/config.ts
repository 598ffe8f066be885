import path from 'node:path'
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from './http/limits.js'
import { DEFAULT_LIMITS } from '@tessomi/im-server'

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  /** `postgres://…` puts the API's tables on PostgreSQL; empty keeps them in the SQLite file of the data dir. */
  databaseUrl: string
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number
  /**
   * The folder of uploaded pictures; empty for `uploads` in the data dir. Several processes name the
   * same folder (a shared volume) to serve the same pictures.
   */
  filesDir: string
  /** `demo` seeds an empty database with demo owners; `none` leaves it empty. */
  seed: 'demo' | 'none'
  publicUrl: string
  production: boolean
  /** Where the built H5 app lives; served at `/` when present. */
  appDir: string
  /** Development-only providers (SMS outbox, …) refuse to start in production unless this lists them. */
  allowDevProviders: Set<string>
  logLevel: string
  /** The customer-service contact address the QR code picture encodes (a chat or web link). */
  customerServiceUrl: string
  /** How far back and how many of one account's events the IM service keeps for devices to catch up. */
  imEvents: { horizonMs: number; perAccount: number }
  /** Open IM sockets per client address, signed-in IM sockets (devices) per account, IM write rates. */
  imConnections: { perAddress: number; perAccount: number; readsPerMinute: number; writesPerMinute: number }
  /** How often IM connections are checked for an API session that ran out. */
  imSessionCheckMs: number
  /** The IM socket address the app was built with, when it is not this server's own /im. */
  imLinkUrl: string
  /**
   * Pushes for owners none of whose devices is connected: the providers (`web-push`; a phone vendor's
   * push would be named here once one is plugged in), the contact push services are given, and the
   * push service addresses a browser subscription may name.
   */
  imPush: { providers: string[]; contact: string; endpoints: string[] }
  /** Writes one account may make per minute, by kind. */
  writeLimits: WriteLimits
  /** Days an owner the caller swiped stays out of the caller's deck. */
  deckForgetDays: number
  /** Bytes of stored pictures, and of chat files, one account may hold. */
  quotas: { pictureBytes: number; chatFileBytes: number }
  /** Pictures decoded and encoded at once, and how many more may wait before uploads are turned away. */
  imageQueue: { running: number; waiting: number }
}

/** A PostgreSQL address, or nothing. Its text (which may hold a password) never goes into an error. */
function databaseAddress(raw: string | undefined): string {
  if (!raw) return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('TESSOMI_DATABASE_URL is not an address')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error('TESSOMI_DATABASE_URL must start with postgres:// (leave it unset for SQLite)')
  return raw
}

/** An IM socket address for the content policy: ws: or wss:, nothing a header could be bent with. */
function socketAddress(raw: string | undefined): string {
  if (!raw) return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`TESSOMI_IM_LINK_URL is not an address: ${raw}`)
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    throw new Error('TESSOMI_IM_LINK_URL must start with ws:// or wss://')
  return `${url.protocol}//${url.host}`
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not ${raw}`)
  return n
}

const MIB = 1024 * 1024

/** The push providers this build carries; a vendor's push for the app build would join them. */
export const PUSH_PROVIDERS = ['web-push']

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

function pushProviders(raw: string | undefined): string[] {
  if (raw === undefined) return ['web-push']
  const names = list(raw)
  if (names.length === 1 && names[0] === 'none') return []
  for (const n of names)
    if (!PUSH_PROVIDERS.includes(n))
      throw new Error(
        `TESSOMI_IM_PUSH names ${n}, which has no provider here (known: ${PUSH_PROVIDERS.join(', ')}, none)`,
      )
  return [...new Set(names)]
}

function pushContact(raw: string | undefined): string {
  const contact = raw || 'https://www.tessomi.com'
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(contact))
    throw new Error('TESSOMI_IM_PUSH_CONTACT must be a mailto: or https:// address')
  return contact
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..')

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = Number(env.TESSOMI_PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`TESSOMI_PORT is not a port: ${env.TESSOMI_PORT}`)
  const seed = env.TESSOMI_SEED ?? 'demo'
  if (seed !== 'demo' && seed !== 'none') throw new Error(`TESSOMI_SEED must be "demo" or "none", not ${seed}`)
  const config: ServerConfig = {
    port,
    host: env.TESSOMI_HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.TESSOMI_DATA_DIR ?? path.join(repoRoot, 'data')),
    databaseUrl: databaseAddress(env.TESSOMI_DATABASE_URL),
    databasePoolSize: positiveInt(env, 'TESSOMI_DATABASE_POOL', 10),
    filesDir: env.TESSOMI_FILES_DIR ? path.resolve(env.TESSOMI_FILES_DIR) : '',
    seed,
    publicUrl: (env.TESSOMI_PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    production: env.NODE_ENV === 'production',
    appDir: path.resolve(env.TESSOMI_APP_DIR ?? path.join(repoRoot, 'app', 'dist', 'build', 'h5')),
    allowDevProviders: new Set(
      (env.TESSOMI_ALLOW_DEV_PROVIDERS ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
    logLevel: env.TESSOMI_LOG_LEVEL ?? (env.NODE_ENV === 'test' ? 'silent' : 'info'),
    imConnections: {
      perAddress: positiveInt(env, 'TESSOMI_IM_MAX_CONNECTIONS_PER_ADDRESS', 200),
      perAccount: positiveInt(env, 'TESSOMI_IM_MAX_CONNECTIONS_PER_ACCOUNT', 10),
      readsPerMinute: positiveInt(env, 'TESSOMI_IM_READS_PER_MINUTE', DEFAULT_LIMITS.readsPerMinute),
      writesPerMinute: positiveInt(env, 'TESSOMI_IM_WRITES_PER_MINUTE', DEFAULT_LIMITS.writesPerMinute),
    },
    imEvents: {
      horizonMs: positiveInt(env, 'TESSOMI_IM_EVENT_HORIZON_DAYS', 30) * 24 * 60 * 60 * 1000,
      perAccount: positiveInt(env, 'TESSOMI_IM_EVENTS_PER_ACCOUNT', 10_000),
    },
    imSessionCheckMs: 30_000,
    imPush: {
      providers: pushProviders(env.TESSOMI_IM_PUSH),
      contact: pushContact(env.TESSOMI_IM_PUSH_CONTACT),
      endpoints: list(env.TESSOMI_IM_PUSH_ENDPOINTS),
    },
    imLinkUrl: socketAddress(env.TESSOMI_IM_LINK_URL),
    customerServiceUrl: env.TESSOMI_CUSTOMER_SERVICE_URL || 'https://www.tessomi.com/kefu',
    writeLimits: {
      posts: positiveInt(env, 'TESSOMI_LIMIT_POSTS_PER_MINUTE', DEFAULT_WRITE_LIMITS.posts),
      likes: positiveInt(env, 'TESSOMI_LIMIT_LIKES_PER_MINUTE', DEFAULT_WRITE_LIMITS.likes),
      uploads: positiveInt(env, 'TESSOMI_LIMIT_UPLOADS_PER_MINUTE', DEFAULT_WRITE_LIMITS.uploads),
      writes: positiveInt(env, 'TESSOMI_LIMIT_WRITES_PER_MINUTE', DEFAULT_WRITE_LIMITS.writes),
    },
    deckForgetDays: positiveInt(env, 'TESSOMI_DECK_FORGET_DAYS', 30),
    quotas: {
      pictureBytes: positiveInt(env, 'TESSOMI_PICTURE_QUOTA_MB', 1024) * MIB,
      chatFileBytes: positiveInt(env, 'TESSOMI_CHAT_FILE_QUOTA_MB', 2048) * MIB,
    },
    imageQueue: {
      running: positiveInt(env, 'TESSOMI_IMAGE_JOBS', 2),
      waiting: positiveInt(env, 'TESSOMI_IMAGE_QUEUE', 16),
    },
  }
  return { ...config, ...overrides }
}

export const paths = {
  staticApp: path.join(repoRoot, 'server', 'static', 'app'),
  staticChat: path.join(repoRoot, 'server', 'static', 'chat'),
  seedPhotos: path.join(repoRoot, 'server', 'seed', 'photos'),
}
