import type { Kysely, Migration } from 'kysely'
import { floatType } from '../db/dialect.js'

/**
 * Likes (the match call) and profile visits (the detail call). One row per pair: a repeated like
 * counts once, and a repeated visit only moves its time and marks it new again.
 */
export const deckMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('deck_likes')
      .addColumn('liker_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('liked_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('deck_likes_pk', ['liker_id', 'liked_id'])
      .execute()
    await db.schema.createIndex('deck_likes_liked').on('deck_likes').column('liked_id').execute()

    await db.schema
      .createTable('deck_visits')
      .addColumn('visitor_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('visited_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('first_at', 'bigint', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('deck_visits_pk', ['visitor_id', 'visited_id'])
      .execute()
    await db.schema.createIndex('deck_visits_visited').on('deck_visits').columns(['visited_id', 'seen']).execute()
  },
}

/**
 * The deck's page counts the active owners at every start of the app. Without an index that count
 * reads every whole user row; with the state and id in one index it reads the index alone, and the
 * page itself walks the same index in id order. Lookups by id keep to the primary key.
 */
export const deckActiveUsersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('users_state_id').on('users').columns(['state', 'id']).execute()
  },
}

/**
 * Swipes, so that the deck remembers whom an owner has seen, and the matches that mutual likes make.
 * One swipe row per pair (a later swipe replaces it); a match has a row for each side, each with its
 * own mark of whether its banner was shown.
 */
export const deckSwipesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('deck_swipes')
      .addColumn('swiper_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('liked', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('deck_swipes_pk', ['swiper_id', 'target_id'])
      .execute()
    await db.schema.createIndex('deck_swipes_target').on('deck_swipes').column('target_id').execute()
    await db.schema
      .createTable('deck_matches')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('deck_matches_pk', ['user_id', 'peer_id'])
      .execute()
    await db.schema.createIndex('deck_matches_peer').on('deck_matches').column('peer_id').execute()
  },
}

/**
 * The owner's coarse position (the phone rounds it to about a kilometre, and so does the server),
 * with the time it was sent. Only distances leave the server, never the position.
 */
export const userPositionsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('user_positions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('lat', floatType(db), (c) => c.notNull())
      .addColumn('lng', floatType(db), (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
