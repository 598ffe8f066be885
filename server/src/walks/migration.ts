import type { Kysely, Migration } from 'kysely'
import { floatType, generatedId } from '../db/dialect.js'

/**
 * Walks planned in a chat, and how each owner said one went. A walk row is one card: a counter is a
 * new row that points at the one it answers. The answers are kept apart, one per owner and walk,
 * and only ever read back by the owner who gave them; the deck's order reads only how many different
 * owners answered "很合拍" about an owner (walk_standing).
 */
export const walksMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('walks')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('proposer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('starts_at', 'bigint', (c) => c.notNull())
      .addColumn('place_name', 'text', (c) => c.notNull())
      .addColumn('place_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', floatType(db))
      .addColumn('lng', floatType(db))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('counter_of', 'integer')
      .addColumn('countered_by', 'integer')
      .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cancelled_by', 'integer')
      .addColumn('reminded', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('walks_proposer').on('walks').columns(['proposer_id', 'starts_at']).execute()
    await db.schema.createIndex('walks_receiver').on('walks').columns(['receiver_id', 'starts_at']).execute()
    await db.schema.createIndex('walks_state_start').on('walks').columns(['state', 'starts_at']).execute()
    await db.schema
      .createTable('walk_feedback')
      .addColumn('walk_id', 'integer', (c) => c.notNull().references('walks.id'))
      .addColumn('rater_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('rated_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('walk_feedback_pk', ['walk_id', 'rater_id'])
      .execute()
    await db.schema.createIndex('walk_feedback_rated').on('walk_feedback').columns(['rated_id', 'answer']).execute()
    await db.schema.createIndex('walk_feedback_rater').on('walk_feedback').columns(['rater_id', 'answer']).execute()
    // Kept with each answer, so that the deck's page reads one row per owner rather than counting.
    await db.schema
      .createTable('walk_standing')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('good_raters', 'integer', (c) => c.notNull())
      .execute()
  },
}
