/*
 * Builds the schema step by step, as a map from migration name to step that Kysely's Migrator
 * sorts and runs, recording each one done. The tables for accounts, sign-in codes and legal texts
 * are made here; the other steps come from their domains' modules. Position in the object has no
 * effect: the 0300 entries stand below the 0500 ones and still sort before them. A step that needs
 * another's table must therefore have a name that sorts later.
 */
import { imSessionTokensMigration } from '../auth/migration.js'
import type { Kysely, Migration } from 'kysely'
import { generatedId } from './dialect.js'
import { assistMigration } from '../assist/migration.js'
import {
  deckActiveUsersMigration,
  deckMigration,
  deckSwipesMigration,
  userPositionsMigration,
} from '../deck/migration.js'
import { idNumberMigration, petProfileMigration, verifiedIdNumberMigration } from '../users/migration.js'
import { postsMigration } from '../square/migration.js'
import { uploadsMigration } from '../uploads/migration.js'
import { walksMigration } from '../walks/migration.js'
import { lostAlertsMigration } from '../lost/migration.js'

/**
 * Migrations run in name order at start. Never edit one that has shipped: add the next one.
 * Later domains append their own entries here.
 */
export const migrations: Record<string, Migration> = {
  '0001_users': {
    // Typed as Kysely<unknown>, so the compiler checks no table or column name here against
    // schema.ts; the two must be kept in step by hand.
    async up(db: Kysely<unknown>) {
      // With the defaults, a row needs just a phone, a nickname and the two times. Those times are
      // bigint because a 32-bit integer holds only about 25 days of milliseconds. The unique phone
      // covers cancelled accounts too, since their rows stay.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', generatedId(db))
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
      // Comes after `users`, which its foreign key refers to. No delete rule is given, so a user's
      // row cannot be deleted while tokens still point to it.
      await db.schema
        .createTable('user_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      // The primary key finds a token by its hash; this finds the tokens of one user without
      // reading the whole table.
      await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute()
    },
  },
  '0100_auth_1_sms_codes': {
    async up(db: Kysely<unknown>) {
      // The phone is neither unique nor a reference to `users`: one number may have several codes,
      // and may ask for one before it has an account. A null `spent_at` marks a code not yet
      // spent.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', generatedId(db))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('spent_at', 'bigint')
        .execute()
      // With the time second, the newest code of one phone is found without sorting.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
      await db.schema
        .createIndex('sms_codes_address')
        .on('sms_codes')
        .columns(['client_address', 'created_at'])
        .execute()
      // Both indexes above lead with another column, so they do not help a search by time alone.
      await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
    },
  },
  '0100_auth_2_agreements': {
    async up(db: Kysely<unknown>) {
      // The type is itself the key, so there is at most one text of each type.
      await db.schema
        .createTable('agreements')
        .addColumn('type', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
  '0110_auth_im_session_tokens': imSessionTokensMigration,
  '0200_deck_likes_visits': deckMigration,
  '0400_assist_projects': assistMigration,
  '0500_users_1_card_id': idNumberMigration,
  '0500_users_2_card_id_verified': verifiedIdNumberMigration,
  '0300_square_1_uploads': uploadsMigration,
  '0300_square_2_posts': postsMigration,
  '0700_perf_users_state': deckActiveUsersMigration,
  '0800_deck_swipes': deckSwipesMigration,
  '0810_user_positions': userPositionsMigration,
  '0820_users_pet_profile': petProfileMigration,
  '0910_walks': walksMigration,
  '0911_lost_alerts': lostAlertsMigration,
}
