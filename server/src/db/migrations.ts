import type { Kysely, Migration } from 'kysely'

/**
 * Migrations run in name order at start. Never edit one that has shipped: add the next one.
 * Later domains append their own entries here.
 */
export const migrations: Record<string, Migration> = {
  '0001_users': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pet_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pet_character', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('hobby', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('skill', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('declaration', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('card_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('face_result', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_real_name', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('active'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('user_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute()
    },
  },
}
