/*
 * Compiles the SQL that the engine runs repeatedly and returns it as one object of ready
 * statements, with the paging reads of message history grouped under `history`. Parameters are
 * positional, so callers must bind values in the exact order of the question marks. Message range
 * reads share one window: the lower sequence bound is left out and the upper one is included, and
 * messages the given account has deleted for itself are skipped. Writes that may be repeated, such
 * as storing a message or a team receipt, rely on unique keys and leave an existing row untouched.
 */
import type { Db } from '../db'
import type { MemberDbRow } from './rows'

/** Every statement the engine runs often, prepared once. */
export function prepareStatements(d: Db) {
  // The tables and columns named here must exist before this runs, since preparing compiles
  // against the schema. With bounds 10 and 15 a range read returns 11 to 15, so a client passes
  // the last number it has and gets no repeat. LIMIT counts rows after the deletion filter, so a
  // hidden message does not shorten a page. `unread` and `unreadAit` bind the account twice, once
  // to skip its own messages and once for its deletions. `insertMsg` adds nothing when sender and
  // client id are already stored; `msgByClient` finds the earlier row by that same pair.
  return {
    insertMsg:
      d.prepare(`INSERT INTO im_messages (seq, channel, conv_type, sender_id, receiver_id, client_id, create_time, msg_type, body, ait)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sender_id, client_id) DO NOTHING`),
    msgByClient: d.prepare('SELECT * FROM im_messages WHERE sender_id = ? AND client_id = ?'),
    msgBySeq: d.prepare('SELECT * FROM im_messages WHERE seq = ?'),
    insertConv:
      d.prepare(`INSERT INTO im_conversations (account_id, channel, conv_type, target_id, create_time, update_time, activity_time, change_seq)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, channel) DO NOTHING`),
    convRow: d.prepare('SELECT * FROM im_conversations WHERE account_id = ? AND channel = ?'),
    convRowsOf: d.prepare('SELECT * FROM im_conversations WHERE account_id = ?'),
    convRowsByTarget: d.prepare(
      'SELECT account_id, channel FROM im_conversations WHERE conv_type = 1 AND target_id = ? AND deleted = 0',
    ),
    undeleteConv: d.prepare(
      'UPDATE im_conversations SET deleted = 0, end_seq = NULL, change_seq = ? WHERE account_id = ? AND channel = ?',
    ),
    touchConv: d.prepare(
      'UPDATE im_conversations SET change_seq = ?, update_time = ? WHERE account_id = ? AND channel = ?',
    ),
    lastVisible: d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ?
      AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)
      ORDER BY m.seq DESC LIMIT 1`),
    unread:
      d.prepare(`SELECT COUNT(*) AS n FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.sender_id <> ?
      AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)`),
    unreadAit:
      d.prepare(`SELECT m.client_id, m.ait FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.sender_id <> ?
      AND m.ait IS NOT NULL AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq) ORDER BY m.seq`),
    peerReceipt: d.prepare('SELECT read_time FROM im_p2p_receipts WHERE account_id = ? AND channel = ?'),
    history: {
      descAnchor:
        d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.seq < ? AND m.create_time >= ?
        AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)
        ORDER BY m.seq DESC LIMIT ?`),
      descTime:
        d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.create_time <= ? AND m.create_time >= ?
        AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)
        ORDER BY m.seq DESC LIMIT ?`),
      ascAnchor:
        d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.seq > ? AND m.create_time <= ?
        AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)
        ORDER BY m.seq ASC LIMIT ?`),
      ascTime:
        d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ? AND m.create_time >= ? AND m.create_time <= ?
        AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq)
        ORDER BY m.seq ASC LIMIT ?`),
    },
    deltaMsgs: d.prepare(`SELECT * FROM im_messages m WHERE m.channel = ? AND m.seq > ? AND m.seq <= ?
      AND NOT EXISTS (SELECT 1 FROM im_message_deletions x WHERE x.account_id = ? AND x.seq = m.seq) ORDER BY m.seq LIMIT ?`),
    deltaChannelEvents: d.prepare(
      'SELECT seq, kind, payload FROM im_channel_events WHERE channel = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
    ),
    deltaAccountEvents: d.prepare(
      'SELECT seq, kind, payload FROM im_account_events WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    insertChannelEvent: d.prepare('INSERT INTO im_channel_events (seq, channel, kind, payload) VALUES (?, ?, ?, ?)'),
    insertAccountEvent: d.prepare('INSERT INTO im_account_events (account_id, seq, kind, payload) VALUES (?, ?, ?, ?)'),
    isPinned: d.prepare('SELECT 1 FROM im_pins WHERE channel = ? AND msg_seq = ?'),
    pinsOf: d.prepare(
      'SELECT p.*, m.sender_id, m.receiver_id, m.client_id, m.conv_type, m.create_time AS msg_time FROM im_pins p JOIN im_messages m ON m.seq = p.msg_seq WHERE p.channel = ? ORDER BY p.create_time',
    ),
    pinCount: d.prepare('SELECT COUNT(*) AS n FROM im_pins WHERE channel = ?'),
    insertPin: d.prepare(
      'INSERT INTO im_pins (channel, msg_seq, operator_id, server_ext, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    deletePin: d.prepare('DELETE FROM im_pins WHERE channel = ? AND msg_seq = ?'),
    friendsOf: d.prepare('SELECT * FROM im_friends WHERE account_id = ? ORDER BY create_time, friend_id'),
    friendRow: d.prepare('SELECT * FROM im_friends WHERE account_id = ? AND friend_id = ?'),
    teamMembersRows: d.prepare('SELECT * FROM im_team_members WHERE team_id = ? ORDER BY join_time, account_id'),
    teamMemberRow: d.prepare<[string, string], MemberDbRow>(
      'SELECT * FROM im_team_members WHERE team_id = ? AND account_id = ?',
    ),
    teamReaders: d.prepare('SELECT account_id FROM im_team_receipts WHERE seq = ?'),
    insertTeamReceipt: d.prepare(
      'INSERT INTO im_team_receipts (seq, account_id, read_time) VALUES (?, ?, ?) ON CONFLICT (seq, account_id) DO NOTHING',
    ),
    collectionCount: d.prepare('SELECT COUNT(*) AS n FROM im_collections WHERE account_id = ?'),
    collectionByUnique: d.prepare(
      "SELECT * FROM im_collections WHERE account_id = ? AND unique_id = ? AND unique_id <> ''",
    ),
  }
}

/**
 * The type is derived from the returned object, so a statement added above is available to callers
 * without a second declaration to keep in step. Most statements carry no row type, which is why
 * callers cast their results to types such as `ConvRow` or `MemberDbRow`; `teamMemberRow` declares
 * its parameters and row itself. A cast is not checked at run time, so a changed column list needs
 * its row type changed too.
 */
export type Statements = ReturnType<typeof prepareStatements>
