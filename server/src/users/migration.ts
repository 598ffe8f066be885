import { sql, type Kysely, type Migration } from 'kysely'

/** One ID number verifies one account: enforced by the database, so two racing requests cannot both win. */
export const idNumberMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('users_card_id_unique')
      .on('users')
      .column('card_id')
      .unique()
      .where(sql.ref('card_id'), '!=', '')
      .execute()
  },
}
