import type { Kysely, Migration } from 'kysely'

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
