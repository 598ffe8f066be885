// Conversations of one account: created, deleted, stuck on top, read.
import type { ImConversation, ImParams } from '@tessomi/im-protocol'
import { eventFrame } from '../hub'
import { resolveConversation, resolveRead } from './access'
import type { OpTable } from './ops'
import { SEP, type ConvRow } from './rows'
import type { CoreState } from './state'

/**
 * Needs write access through `resolveConversation`, so a past member of a team is refused here,
 * though the operations below that use `resolveRead` still accept it. The queued step resolves to
 * a function instead of a record, and the last `then` calls it once the commit is done.
 */
export function createConversation(
  cs: CoreState,
  account: string,
  p: ImParams<'createConversation'>,
): Promise<ImConversation> {
  return cs.writer
    .submit((tx) => {
      const r = resolveConversation(cs, account, p.conversationId)
      const s = tx.seq()
      // When `ensureConv` returns a falsy value no event is sent, but the caller still gets the
      // record.
      if (cs.ensureConv(tx, account, r, s)) tx.after(() => cs.convEvent(account, r.channel, s))
      // Built after the commit, so that the record reflects it.
      return () => cs.conversationRecord(cs.st.convRow.get(account, r.channel) as ConvRow)
    })
    .then((build) => build())
}

/** Hides the conversation until its next message; `clearMessage` also drops what came before for this account. */
export function deleteConversation(cs: CoreState, account: string, p: ImParams<'deleteConversation'>): Promise<void> {
  return cs.writer.submit((tx) => {
    const r = resolveRead(cs, account, p.conversationId)
    const k = account + SEP + r.channel
    // Without a row there is nothing to hide: the request succeeds, takes no sequence number and
    // sends no event.
    if (cs.convRows.get(k) === undefined) return
    const s = tx.seq()
    const clear = p.clearMessage === true
    // With s = 120 and `clearMessage`, `clear_seq` becomes 120 and `resolveRead` then starts this
    // account's range after 120. Without it, `clear_seq` keeps its value and the older messages
    // stay readable. Either way `read_seq` moves to 120.
    cs.db
      .prepare(
        `UPDATE im_conversations SET deleted = 1, stick_top = 0, change_seq = ?, read_seq = ?, clear_seq = CASE WHEN ? = 1 THEN ? ELSE clear_seq END
      WHERE account_id = ? AND channel = ?`,
      )
      .run(s, s, clear ? 1 : 0, s, account, r.channel)
    // The key stays in the cache because the row stays in the table; `wasTeamMember` relies on its
    // presence.
    cs.convRows.set(k, 1)
    tx.after(() => cs.hub.toAccount(account, eventFrame('convDel', { conversationIds: [p.conversationId] }, s)))
  })
}

export function stickTopConversation(
  cs: CoreState,
  account: string,
  p: ImParams<'stickTopConversation'>,
): Promise<void> {
  return cs.writer.submit((tx) => {
    const r = resolveRead(cs, account, p.conversationId)
    const s = tx.seq()
    // The row has to exist first, or the UPDATE below would match nothing.
    cs.ensureConv(tx, account, r, s)
    cs.db
      .prepare(
        'UPDATE im_conversations SET stick_top = ?, update_time = ?, change_seq = ? WHERE account_id = ? AND channel = ?',
      )
      .run(p.stickTop ? 1 : 0, tx.now, s, account, r.channel)
    tx.after(() => cs.convEvent(account, r.channel, s))
  })
}

export function clearUnreadCountByIds(
  cs: CoreState,
  account: string,
  p: ImParams<'clearUnreadCountByIds'>,
): Promise<void> {
  return cs.writer.submit((tx) => {
    // Every id is checked before anything is written: one foreign id refuses the whole request.
    const rs = p.conversationIds.map((id) => resolveRead(cs, account, id))
    for (const r of rs) {
      // Read afresh on each turn, so an id given twice finds its position already moved and is
      // skipped the second time.
      const row = cs.st.convRow.get(account, r.channel) as ConvRow | undefined
      if (!row || row.deleted) continue
      const last = cs.channelSeq.get(r.channel) ?? 0
      // The position only moves forward: with `last` = 57, a `read_seq` of 40 becomes 57, while 57
      // or more writes nothing. A channel absent from `channelSeq` counts as 0 and is skipped too.
      if (Number(row.read_seq) >= last) continue
      const s = tx.seq()
      cs.db
        .prepare('UPDATE im_conversations SET read_seq = ?, change_seq = ? WHERE account_id = ? AND channel = ?')
        .run(last, s, account, r.channel)
      tx.after(() => cs.convEvent(account, r.channel, s))
    }
  })
}

/**
 * Stores a time only; `read_seq`, which `clearUnreadCountByIds` advances, is left alone. The
 * commit's time is returned even when there is no row to store it in.
 */
export function markConversationRead(
  cs: CoreState,
  account: string,
  p: ImParams<'markConversationRead'>,
): Promise<number> {
  return cs.writer.submit((tx) => {
    const r = resolveRead(cs, account, p.conversationId)
    if (cs.convRows.get(account + SEP + r.channel) === undefined) return tx.now
    cs.db
      .prepare('UPDATE im_conversations SET read_time = ? WHERE account_id = ? AND channel = ?')
      .run(tx.now, account, r.channel)
    cs.accountEvent(tx, account, 'readTime', { conversationId: p.conversationId, readTime: tx.now })
    return tx.now
  })
}

export const conversationOps: OpTable<
  | 'createConversation'
  | 'deleteConversation'
  | 'stickTopConversation'
  | 'clearUnreadCountByIds'
  | 'markConversationRead'
> = {
  createConversation,
  deleteConversation,
  stickTopConversation,
  clearUnreadCountByIds,
  markConversationRead,
}
