// Search through the text of every message an account reads. Texts are indexed by SQLite's FTS5 with
// the trigram tokenizer, which finds any substring of three characters or more (Chinese included, no
// word splitting needed); two characters are looked for with LIKE, within the account's own channels.
// The index follows the messages table by triggers, so no write path has to know about it; a recall or
// a removal drops the text from it, and what was deleted for the account alone is filtered here.
import { ImErrorCode as E, SEARCH_KEYWORD_MIN, type ImParams, type WireMessage } from '@tessomi/im-protocol'
import type { Db } from '../db'
import { readableRanges, type ReadRange } from './access'
import type { OpTable } from './ops'
import { fail, type MsgRow } from './rows'
import type { CoreState } from './state'

const TEXT = 0
const DEFAULT_LIMIT = 20
const MAX_LIMIT = 50
const INDEX_BUDGET = 1000

/** Creates the index and its triggers once, and fills it from the messages already stored. */
export function initSearchIndex(db: Db): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'im_message_search'").get()
  db.transaction(() => {
    db.exec(`
      CREATE VIRTUAL TABLE IF NOT EXISTS im_message_search USING fts5(text, tokenize = 'trigram');
      CREATE TRIGGER IF NOT EXISTS im_message_search_insert AFTER INSERT ON im_messages
        WHEN NEW.msg_type = ${TEXT} AND NEW.revoke_account IS NULL BEGIN
          INSERT INTO im_message_search (rowid, text) VALUES (NEW.seq, json_extract(NEW.body, '$.text'));
        END;
      CREATE TRIGGER IF NOT EXISTS im_message_search_recall AFTER UPDATE OF revoke_account ON im_messages
        WHEN NEW.revoke_account IS NOT NULL BEGIN
          DELETE FROM im_message_search WHERE rowid = NEW.seq;
        END;
      CREATE TRIGGER IF NOT EXISTS im_message_search_remove AFTER DELETE ON im_messages BEGIN
        DELETE FROM im_message_search WHERE rowid = OLD.seq;
      END;
    `)
    if (!exists)
      db.exec(`INSERT INTO im_message_search (rowid, text)
        SELECT seq, json_extract(body, '$.text') FROM im_messages
        WHERE msg_type = ${TEXT} AND revoke_account IS NULL AND json_extract(body, '$.text') IS NOT NULL`)
  })()
}

/** A keyword as one FTS5 phrase: quotes doubled, so no character of it is query syntax. */
const phrase = (k: string) => `"${k.replace(/"/g, '""')}"`
/** A keyword as a LIKE pattern matched literally. */
const likePattern = (k: string) => `%${k.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export function searchMessages(cs: CoreState, account: string, p: ImParams<'searchMessages'>): WireMessage[] {
  const keyword = p.keyword.trim()
  if ([...keyword].length < SEARCH_KEYWORD_MIN) fail(E.INVALID_PARAMETER, 'keyword is too short')
  const limit = Math.min(Math.max(p.limit ?? DEFAULT_LIMIT, 1), MAX_LIMIT)
  let before = Number.MAX_SAFE_INTEGER
  if (p.beforeServerId !== undefined) {
    before = Number(p.beforeServerId)
    if (!Number.isSafeInteger(before) || before <= 0) fail(E.INVALID_PARAMETER, 'beforeServerId is malformed')
  }
  const ranges = readableRanges(cs, account)
  if (!ranges.size) return []
  const wire = (row: MsgRow) => cs.wire(row, cs.st.isPinned.get(row.channel, row.seq) ? 1 : 0)
  const deleted = cs.db.prepare('SELECT 1 FROM im_message_deletions WHERE account_id = ? AND seq = ?')
  const keep = (row: MsgRow | undefined, range: ReadRange | undefined): row is MsgRow =>
    !!row &&
    !!range &&
    row.seq > range.from &&
    row.seq <= range.upTo &&
    row.revoke_account === null &&
    !deleted.get(account, row.seq)

  // By the account's own channels: every stored message it reads, newest first in each, merged.
  const byChannels = (): MsgRow[] => {
    const perChannel = cs.db.prepare(
      `SELECT * FROM im_messages WHERE channel = ? AND seq > ? AND seq <= ? AND seq < ? AND msg_type = ${TEXT}
         AND revoke_account IS NULL AND json_extract(body, '$.text') LIKE ? ESCAPE '\\' ORDER BY seq DESC LIMIT ?`,
    )
    const pattern = likePattern(keyword)
    const found: MsgRow[] = []
    for (const [channel, range] of ranges) {
      let from = before
      let kept = 0
      // Deleted-for-me rows are skipped, so a channel is read on until it gives `limit` or runs out.
      for (;;) {
        const rows = perChannel.all(channel, range.from, range.upTo, from, pattern, limit) as MsgRow[]
        for (const r of rows) {
          if (!keep(r, range)) continue
          found.push(r)
          kept++
        }
        if (rows.length < limit || kept >= limit) break
        from = rows[rows.length - 1]!.seq
      }
    }
    return found.sort((a, b) => b.seq - a.seq).slice(0, limit)
  }

  // The trigram index needs three characters; under that the account's own channels are read, and so
  // they are on PostgreSQL, which has no such index here.
  if ([...keyword].length < 3 || cs.pg) return byChannels().map(wire)
  // The index is walked newest first. Most hits of a common keyword may lie in channels the account
  // does not read; past a budget of those, its own channels are read instead, which is then cheaper.
  const hits = cs.db.prepare(
    'SELECT rowid AS seq FROM im_message_search WHERE im_message_search MATCH ? AND rowid < ? ORDER BY rowid DESC',
  )
  const out: MsgRow[] = []
  let scanned = 0
  for (const h of hits.iterate(phrase(keyword), before) as Iterable<{ seq: number }>) {
    if (++scanned > INDEX_BUDGET) return byChannels().map(wire)
    const row = cs.st.msgBySeq.get(h.seq) as MsgRow | undefined
    if (row && keep(row, ranges.get(row.channel))) out.push(row)
    if (out.length >= limit) break
  }
  return out.map(wire)
}

export const searchOps: OpTable<'searchMessages'> = { searchMessages }
