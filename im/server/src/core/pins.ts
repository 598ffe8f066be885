// Pins of messages in a conversation, and an account's collections.
import {
  COLLECTION_LIMIT,
  PIN_LIMIT,
  ImErrorCode as E,
  type ImCollection,
  type ImMessagePin,
  type ImParams,
} from '@tessomi/im-protocol'
import { messageOfRefer, resolveRead } from './access'
import type { OpTable } from './ops'
import { fail, type CollectionDbRow, type PinDbRow } from './rows'
import type { CoreState } from './state'

/**
 * The lookup, the checks and the write share one commit, so the pin state that is tested is the
 * state that gets changed. A check that fails throws out of the callback before any row is written
 * or event recorded.
 */
function setPin(cs: CoreState, account: string, p: ImParams<'pinMessage'>, pinned: boolean): Promise<void> {
  return cs.writer.submit((tx) => {
    const { channel, seq, row } = messageOfRefer(cs, account, p.messageRefer)
    const ext = p.serverExtension ?? ''
    const exists = !!cs.st.isPinned.get(channel, seq)
    if (pinned) {
      // Only pinning is refused here. Recalling a message also removes its pin (revokeMessage), so
      // an unpin that comes after the recall ends in PIN_NOT_EXIST below.
      if (row.revoke_account !== null) fail(E.RESOURCE_NOT_EXIST, 'the message was recalled')
      if (exists) fail(E.PIN_ALREADY_EXIST, 'already pinned')
      // Counted before the insert and per conversation, whoever set the pins: with PIN_LIMIT - 1
      // pins one more is taken, with PIN_LIMIT none.
      if ((cs.st.pinCount.get(channel) as { n: number }).n >= PIN_LIMIT)
        fail(E.PIN_LIMIT, 'too many pins in this conversation')
      cs.st.insertPin.run(channel, seq, account, ext, tx.now, tx.now)
    } else {
      if (!exists) fail(E.PIN_NOT_EXIST, 'not pinned')
      cs.st.deletePin.run(channel, seq)
    }
    // Both directions send the same shape. For an unpin, the operator, extension and times are
    // those of the unpinning, not of the pin that was deleted.
    const pin = {
      messageRefer: cs.referOfRow(row),
      operatorId: account,
      serverExtension: ext,
      createTime: tx.now,
      updateTime: tx.now,
    }
    // The event takes a sequence number of its own, apart from the message's. Its pinState tells
    // the two directions apart, and a recall sends the same event with 0.
    cs.channelEvent(tx, channel, 'pin', { pinState: pinned ? 1 : 0, pin }, tx.seq())
  })
}

export function pinMessage(cs: CoreState, account: string, p: ImParams<'pinMessage'>): Promise<void> {
  return setPin(cs, account, p, true)
}

export function unpinMessage(cs: CoreState, account: string, p: ImParams<'unpinMessage'>): Promise<void> {
  return setPin(cs, account, p, false)
}

export function getPinnedMessageList(
  cs: CoreState,
  account: string,
  p: ImParams<'getPinnedMessageList'>,
): ImMessagePin[] {
  const conversationId = p.conversationId
  const r = resolveRead(cs, account, conversationId)
  // Two sets of times meet here: msg_time belongs to the message, create_time and update_time to
  // the pin. The conversation id is echoed from the request because the rows are found by channel,
  // which both sides of a one-to-one conversation share, while each side has its own conversation
  // id.
  return (cs.st.pinsOf.all(r.channel) as PinDbRow[]).map((x) => ({
    messageRefer: {
      senderId: x.sender_id,
      receiverId: x.receiver_id,
      messageClientId: x.client_id,
      messageServerId: String(x.msg_seq),
      conversationType: x.conv_type,
      createTime: Number(x.msg_time),
      conversationId,
    },
    operatorId: x.operator_id,
    serverExtension: x.server_ext,
    createTime: Number(x.create_time),
    updateTime: Number(x.update_time),
  }))
}

/** A collection with the unique id of one already kept replaces that one. */
export function addCollection(cs: CoreState, account: string, p: ImParams<'addCollection'>): Promise<ImCollection> {
  const type = p.collectionType
  const data = p.collectionData
  const uniqueId = p.uniqueId ?? ''
  const ext = p.serverExtension ?? ''
  return cs.writer.submit((tx) => {
    // The lookup runs only when a unique id was given; additions without one never replace each
    // other, so two of them make two entries.
    const same = uniqueId ? (cs.st.collectionByUnique.get(account, uniqueId) as CollectionDbRow | undefined) : undefined
    // Comes before the limit check, so an account that is already full can still replace an entry.
    // The entry keeps its collection id and creation time; the rest is overwritten.
    if (same) {
      cs.db
        .prepare(
          'UPDATE im_collections SET collection_type = ?, data = ?, server_ext = ?, update_time = ? WHERE collection_id = ?',
        )
        .run(type, data, ext, tx.now, same.collection_id)
      return {
        collectionId: String(same.collection_id),
        collectionType: type,
        collectionData: data,
        serverExtension: ext,
        uniqueId,
        createTime: Number(same.create_time),
        updateTime: tx.now,
      }
    }
    if ((cs.st.collectionCount.get(account) as { n: number }).n >= COLLECTION_LIMIT)
      fail(E.COLLECTION_LIMIT, 'too many collections')
    // The id comes from a counter in memory. Nothing is awaited between reading it and moving it
    // on, so two additions cannot take the same id.
    const id = cs.nextIds.collection
    cs.db
      .prepare(
        'INSERT INTO im_collections (collection_id, account_id, collection_type, data, server_ext, unique_id, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(id, account, type, data, ext, uniqueId, tx.now, tx.now)
    // Moved on only after the insert has run: an insert that throws leaves the counter where it
    // was.
    cs.nextIds.collection = id + 1
    return {
      collectionId: String(id),
      collectionType: type,
      collectionData: data,
      serverExtension: ext,
      uniqueId,
      createTime: tx.now,
      updateTime: tx.now,
    }
  })
}

export function getCollectionListByOption(
  cs: CoreState,
  account: string,
  p: ImParams<'getCollectionListByOption'>,
): ImCollection[] {
  // Held between 1 and 1000: no limit gives 100, 0 gives 1, 5000 gives 1000.
  const limit = Math.min(Math.max(p.limit ?? 100, 1), 1000)
  // Null stands for "of whatever type". The value is bound twice below, once for the null test
  // that switches the filter off and once for the comparison.
  const type = p.collectionType ?? null
  // Highest id first, which puts the latest additions on top. A replaced entry keeps its id and so
  // its place, however recent its update.
  const rows = cs.db
    .prepare(
      `SELECT * FROM im_collections WHERE account_id = ? AND (CAST(? AS INTEGER) IS NULL OR collection_type = ?) ORDER BY collection_id DESC LIMIT ?`,
    )
    .all(account, type, type, limit) as CollectionDbRow[]
  return rows.map((r) => ({
    collectionId: String(r.collection_id),
    collectionType: r.collection_type,
    collectionData: r.data,
    serverExtension: r.server_ext,
    uniqueId: r.unique_id,
    createTime: Number(r.create_time),
    updateTime: Number(r.update_time),
  }))
}

export function removeCollections(cs: CoreState, account: string, p: ImParams<'removeCollections'>): Promise<number> {
  // Ids travel as strings; one that does not read as a safe integer is dropped without an error.
  const ids = p.collectionIds.map(Number).filter(Number.isSafeInteger)
  return cs.writer.submit(() => {
    let n = 0
    // The account is part of the condition, so the id of another account's entry deletes nothing.
    // The result counts rows really removed: for 7, 7 and an unknown 9 it is 1.
    for (const id of ids)
      n += cs.db
        .prepare('DELETE FROM im_collections WHERE account_id = ? AND collection_id = ?')
        .run(account, id).changes
    return n
  })
}

export const pinOps: OpTable<
  | 'pinMessage'
  | 'unpinMessage'
  | 'getPinnedMessageList'
  | 'addCollection'
  | 'getCollectionListByOption'
  | 'removeCollections'
> = {
  pinMessage,
  unpinMessage,
  getPinnedMessageList,
  addCollection,
  getCollectionListByOption,
  removeCollections,
}
