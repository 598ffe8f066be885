import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { migrateLegacyKeys } from './legacy'
import { PgDb } from './pg'

export type Db = Database.Database

// Versioned migrations, applied in order at start. Statements stay within what PostgreSQL also accepts
// (BIGINT/INTEGER/TEXT, ON CONFLICT, no AUTOINCREMENT, no REPLACE).
// A step is SQL, or code for a rewrite SQL cannot say; each runs in its own transaction.
const MIGRATIONS: Array<string | ((db: Db) => void)> = [
  `
  CREATE TABLE im_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE im_accounts (
    account_id TEXT PRIMARY KEY, name TEXT NOT NULL, avatar TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0, create_time BIGINT NOT NULL, update_time BIGINT NOT NULL,
    change_seq BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE im_messages (
    seq BIGINT PRIMARY KEY, channel TEXT NOT NULL, conv_type INTEGER NOT NULL,
    sender_id TEXT NOT NULL, receiver_id TEXT NOT NULL, client_id TEXT NOT NULL,
    create_time BIGINT NOT NULL, msg_type INTEGER NOT NULL, body TEXT NOT NULL,
    ait TEXT, revoke_account TEXT
  );
  CREATE UNIQUE INDEX im_messages_client ON im_messages (sender_id, client_id);
  CREATE INDEX im_messages_channel ON im_messages (channel, seq);
  CREATE TABLE im_conversations (
    account_id TEXT NOT NULL, channel TEXT NOT NULL, conv_type INTEGER NOT NULL, target_id TEXT NOT NULL,
    stick_top INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0,
    read_seq BIGINT NOT NULL DEFAULT 0, clear_seq BIGINT NOT NULL DEFAULT 0, end_seq BIGINT,
    read_time BIGINT NOT NULL DEFAULT 0, create_time BIGINT NOT NULL, update_time BIGINT NOT NULL,
    activity_time BIGINT NOT NULL, change_seq BIGINT NOT NULL,
    PRIMARY KEY (account_id, channel)
  );
  CREATE TABLE im_message_deletions (
    account_id TEXT NOT NULL, seq BIGINT NOT NULL, delete_time BIGINT NOT NULL, PRIMARY KEY (account_id, seq)
  );
  CREATE TABLE im_p2p_receipts (
    account_id TEXT NOT NULL, channel TEXT NOT NULL, read_time BIGINT NOT NULL, msg_seq BIGINT NOT NULL,
    PRIMARY KEY (account_id, channel)
  );
  CREATE TABLE im_team_receipts (
    seq BIGINT NOT NULL, account_id TEXT NOT NULL, read_time BIGINT NOT NULL, PRIMARY KEY (seq, account_id)
  );
  CREATE TABLE im_pins (
    channel TEXT NOT NULL, msg_seq BIGINT NOT NULL, operator_id TEXT NOT NULL, server_ext TEXT NOT NULL,
    create_time BIGINT NOT NULL, update_time BIGINT NOT NULL, PRIMARY KEY (channel, msg_seq)
  );
  CREATE TABLE im_collections (
    collection_id BIGINT PRIMARY KEY, account_id TEXT NOT NULL, collection_type INTEGER NOT NULL,
    data TEXT NOT NULL, server_ext TEXT NOT NULL, unique_id TEXT NOT NULL,
    create_time BIGINT NOT NULL, update_time BIGINT NOT NULL
  );
  CREATE INDEX im_collections_account ON im_collections (account_id, collection_id);
  CREATE TABLE im_friends (
    account_id TEXT NOT NULL, friend_id TEXT NOT NULL, alias TEXT NOT NULL DEFAULT '',
    server_ext TEXT NOT NULL DEFAULT '', create_time BIGINT NOT NULL, update_time BIGINT NOT NULL,
    PRIMARY KEY (account_id, friend_id)
  );
  CREATE TABLE im_blocks (
    account_id TEXT NOT NULL, blocked_id TEXT NOT NULL, create_time BIGINT NOT NULL,
    PRIMARY KEY (account_id, blocked_id)
  );
  CREATE TABLE im_mutes (
    account_id TEXT NOT NULL, muted_id TEXT NOT NULL, create_time BIGINT NOT NULL,
    PRIMARY KEY (account_id, muted_id)
  );
  CREATE TABLE im_teams (
    team_id TEXT PRIMARY KEY, name TEXT NOT NULL, avatar TEXT NOT NULL, intro TEXT NOT NULL,
    announcement TEXT NOT NULL, owner_id TEXT NOT NULL, member_limit INTEGER NOT NULL,
    chat_banned_mode INTEGER NOT NULL, invite_mode INTEGER NOT NULL, update_info_mode INTEGER NOT NULL,
    server_ext TEXT NOT NULL, valid INTEGER NOT NULL, create_time BIGINT NOT NULL, update_time BIGINT NOT NULL,
    change_seq BIGINT NOT NULL
  );
  CREATE TABLE im_team_members (
    team_id TEXT NOT NULL, account_id TEXT NOT NULL, role INTEGER NOT NULL, team_nick TEXT NOT NULL,
    join_time BIGINT NOT NULL, update_time BIGINT NOT NULL, invitor_id TEXT NOT NULL,
    PRIMARY KEY (team_id, account_id)
  );
  CREATE INDEX im_team_members_account ON im_team_members (account_id);
  CREATE TABLE im_channel_events (
    seq BIGINT PRIMARY KEY, channel TEXT NOT NULL, kind TEXT NOT NULL, payload TEXT NOT NULL
  );
  CREATE INDEX im_channel_events_channel ON im_channel_events (channel, seq);
  CREATE TABLE im_account_events (
    account_id TEXT NOT NULL, seq BIGINT NOT NULL, kind TEXT NOT NULL, payload TEXT NOT NULL,
    PRIMARY KEY (account_id, seq)
  );
  `,
  // Recall time for the tombstones history returns; team message mute per account.
  `
  ALTER TABLE im_messages ADD COLUMN revoke_time BIGINT;
  CREATE TABLE im_team_mutes (
    account_id TEXT NOT NULL, team_id TEXT NOT NULL, create_time BIGINT NOT NULL,
    PRIMARY KEY (account_id, team_id)
  );
  `,
  // Extension keys renamed to the chat side's own names, in every stored text that carries them.
  (db) => migrateLegacyKeys(db),
  // Where to reach an account while none of its devices is connected (one row per push address).
  `
  CREATE TABLE IF NOT EXISTS im_push_subscriptions (
    endpoint TEXT PRIMARY KEY, account_id TEXT NOT NULL, provider TEXT NOT NULL,
    p256dh TEXT NOT NULL, auth TEXT NOT NULL, session TEXT NOT NULL, expires_at BIGINT NOT NULL,
    create_time BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS im_push_subscriptions_account ON im_push_subscriptions (account_id);
  `,
]

export function dbPath(dataDir: string): string {
  return join(dataDir, 'im.sqlite')
}

/**
 * Opens the IM database. With `syncOffThread` the commits of this connection only write the WAL and a
 * helper thread makes them durable before anything is acknowledged (see durable.ts); without it every
 * commit fsyncs inline (synchronous=FULL). Either way an acknowledged message survives a crash of the
 * machine, not only of the process.
 */
export function openDatabase(dataDir: string, syncOffThread = false): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(dbPath(dataDir))
  // Small pages: a commit rewrites whole pages of every index it touches (one per conversation in the
  // group), so smaller pages mean less WAL to write and fsync per group. Takes effect on a new file.
  db.pragma('page_size = 1024')
  db.pragma('cache_size = -65536')
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  if (syncOffThread) {
    db.pragma('synchronous = OFF')
    db.pragma('wal_autocheckpoint = 0')
  }
  return db
}

/**
 * Opens the IM database on PostgreSQL and brings it to the current version: the same steps as on
 * SQLite. The steps written as code rewrite files older than this database can be, so they only count.
 * Nodes starting together take turns by an advisory lock.
 */
export function openPgDatabase(url: string): PgDb {
  const db = new PgDb(url)
  db.transaction(() => {
    db.exec('SELECT pg_advisory_xact_lock(7243)')
    db.exec('CREATE TABLE IF NOT EXISTS im_schema_version (version INTEGER NOT NULL)')
    const row = db.prepare('SELECT version FROM im_schema_version').get() as { version: number } | undefined
    let version = row?.version ?? 0
    if (!row) db.prepare('INSERT INTO im_schema_version (version) VALUES (0)').run()
    for (; version < MIGRATIONS.length; version++) {
      const step = MIGRATIONS[version]!
      if (typeof step === 'string') db.exec(step)
    }
    db.prepare('UPDATE im_schema_version SET version = ?').run(version)
  })()
  return db
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS im_schema_version (version INTEGER NOT NULL)')
  const row = db.prepare('SELECT version FROM im_schema_version').get() as { version: number } | undefined
  let version = row?.version ?? 0
  if (!row) db.prepare('INSERT INTO im_schema_version (version) VALUES (0)').run()
  while (version < MIGRATIONS.length) {
    const step = MIGRATIONS[version]!
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step)
      else step(db)
      db.prepare('UPDATE im_schema_version SET version = ?').run(version + 1)
    })()
    version++
  }
}
