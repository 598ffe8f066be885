import type { Kysely, Migration } from 'kysely'

/** Each session gets its own IM token; the session row keeps only the token's hash, for the sign-in check. */
export const imSessionTokensMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('user_tokens').addColumn('im_token_hash', 'text').execute()
    await db.schema.createIndex('user_tokens_im_token').unique().on('user_tokens').column('im_token_hash').execute()
  },
}
