/*
 * Creates the four lost-pet tables and their indexes in one upward step. Alerts come first because
 * sightings, passes and reports hold foreign keys to them. Column types that differ between
 * databases are obtained from helpers that are given the connection.
 */
import type { Kysely, Migration } from 'kysely'
import { floatType, generatedId } from '../db/dialect.js'

/**
 * Lost-pet alerts, the sightings sent to them, the owners who passed one (it stays away from them)
 * and reports of them. An alert's exact last place is stored; readers other than its owner are
 * given it rounded.
 */
export const lostAlertsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // A null found_at marks an alert that has not been ended; whether it still runs also depends
    // on expires_at. Times are bigint because milliseconds since 1970 do not fit in 32 bits.
    await db.schema
      .createTable('lost_alerts')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('photo', 'text', (c) => c.notNull())
      .addColumn('place', 'text', (c) => c.notNull())
      .addColumn('lat', floatType(db), (c) => c.notNull())
      .addColumn('lng', floatType(db), (c) => c.notNull())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .addColumn('line', 'text', (c) => c.notNull())
      .addColumn('renewals', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('found_at', 'bigint')
      .execute()
    await db.schema.createIndex('lost_alerts_owner').on('lost_alerts').columns(['owner_id', 'found_at']).execute()
    // Serves lookups across all owners for alerts that are neither found nor expired.
    await db.schema.createIndex('lost_alerts_open').on('lost_alerts').columns(['found_at', 'expires_at']).execute()

    // Position columns may be null here, unlike an alert's, since a sighting can name just a
    // place. The text columns cannot, so a missing place is stored as text.
    await db.schema
      .createTable('lost_sightings')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('alert_id', 'integer', (c) => c.notNull().references('lost_alerts.id'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('place', 'text', (c) => c.notNull())
      .addColumn('lat', floatType(db))
      .addColumn('lng', floatType(db))
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .addColumn('photo', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // With id second, the sightings of one alert can be read in the order they were added.
    await db.schema.createIndex('lost_sightings_alert').on('lost_sightings').columns(['alert_id', 'id']).execute()

    // The pair is the key, so an owner has at most one pass per alert.
    await db.schema
      .createTable('lost_passes')
      .addColumn('alert_id', 'integer', (c) => c.notNull().references('lost_alerts.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('lost_passes_pk', ['alert_id', 'user_id'])
      .execute()

    // No uniqueness on alert and reporter, so the table itself accepts repeated reports.
    await db.schema
      .createTable('lost_reports')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('alert_id', 'integer', (c) => c.notNull().references('lost_alerts.id'))
      .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
