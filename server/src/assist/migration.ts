/*
 * Creates the two tables behind the aid projects and the indexes their queries lean on. Projects
 * come first because participants refer to them, and the users table must already exist for the
 * same reason.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { generatedId } from '../db/dialect.js'

/**
 * Aid projects and who took part. One participation per user and project (the primary key), so a
 * repeated "一起援助" can never count twice, however the requests race.
 */
export const assistMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // `like_count` is a stored counter, not a count of participant rows, so it can start above
    // zero and outlive deleted participants. The check on `target_like` keeps the progress
    // division away from zero.
    await db.schema
      .createTable('assist_projects')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('cover_pic', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('target_like', 'integer', (c) => c.notNull().check(sql`target_like > 0`))
      .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('receive_organ', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('like_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // `created_at` holds milliseconds, which do not fit a 32-bit integer.
    await db.schema
      .createTable('assist_participants')
      .addColumn('project_id', 'integer', (c) => c.notNull().references('assist_projects.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('assist_participants_pk', ['project_id', 'user_id'])
      .execute()
    // Serves the newest-first participant list of one project.
    await db.schema
      .createIndex('assist_participants_newest')
      .on('assist_participants')
      .columns(['project_id', 'created_at'])
      .execute()
    // The primary key starts with the project, so deleting by user alone needs its own index.
    await db.schema.createIndex('assist_participants_user').on('assist_participants').column('user_id').execute()
  },
}
