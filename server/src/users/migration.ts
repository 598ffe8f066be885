import { sql, type Kysely, type Migration } from 'kysely'

/** One ID number verifies one account: enforced by the database, so two racing requests cannot both win. */
export const idNumberMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('users_card_id_unique')
      .on('users')
      .column('card_id')
      .unique()
      .where(sql.ref('card_id'), '!=', '')
      .execute()
  },
}

/**
 * A number is taken only by a verified account. Held by the first step alone, anyone who knew a
 * person's number could keep that person from ever verifying; now several accounts may have typed a
 * number, and the first whose face check passes keeps it.
 */
export const verifiedIdNumberMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('users_card_id_unique').execute()
    await db.schema
      .createIndex('users_card_id_verified')
      .on('users')
      .column('card_id')
      .unique()
      .where(sql.ref('is_real_name'), '=', 1)
      .where(sql.ref('card_id'), '!=', '')
      .execute()
  },
}

/** The pet's own name, sex and birthday, filled in on the first-run page and the editor; empty until then. */
export const petProfileMigration: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of ['pet_name', 'pet_sex', 'pet_birthday']) {
      await db.schema
        .alterTable('users')
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
        .execute()
    }
  },
}
