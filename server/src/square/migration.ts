/*
 * Creates the tables for posts and for the likes, comments, views and reports attached to them.
 * The order matters because of the references: `users` must already exist, `posts` comes before
 * everything that points to it, and `post_comments` before its likes. Removing rows for good has
 * to go the other way, as `removeUserSquareData` does.
 */
import type { Kysely, Migration } from 'kysely'
import { floatType, generatedId } from '../db/dialect.js'

/**
 * Posts keep their like, comment and view counts beside them, changed in the same transaction as
 * the row that is counted, so the feed reads one row per post. A deleted post keeps its row (and
 * its reports) with `deleted_at` set.
 */
export const postsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // `images` and `thumbs` hold comma-joined paths in matching order, and an empty string means
    // no pictures. A null `deleted_at` marks a live post.
    await db.schema
      .createTable('posts')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('thumbs', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', floatType(db))
      .addColumn('lng', floatType(db))
      .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('visit', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('deleted_at', 'bigint')
      .execute()
    // Serves reads of one author's posts in id order, as `ownPage` does, without sorting them.
    await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'id']).execute()

    // The key allows one like per user and post. `setPostLike` relies on it: a repeated like
    // conflicts, inserts nothing and leaves `like_num` as it was.
    await db.schema
      .createTable('post_likes')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
      .execute()

    await db.schema
      .createTable('post_comments')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Lets `postComments` read a post's newest comments from the end of the index and stop at its
    // limit.
    await db.schema.createIndex('post_comments_post').on('post_comments').columns(['post_id', 'id']).execute()

    await db.schema
      .createTable('post_comment_likes')
      .addColumn('comment_id', 'integer', (c) => c.notNull().references('post_comments.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_comment_likes_pk', ['comment_id', 'user_id'])
      .execute()

    // A viewer's second visit conflicts with this key, so `recordView` raises `visit` only for the
    // first.
    await db.schema
      .createTable('post_views')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
      .addColumn('viewer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_views_pk', ['post_id', 'viewer_id'])
      .execute()

    // With its own id as key, this table accepts several reports of one post by the same user.
    // `images` is comma-joined as in `posts`, and `squarePicturesInUse` reads it to find pictures
    // that serve as evidence.
    await db.schema
      .createTable('post_reports')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
      .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('post_reports_post').on('post_reports').column('post_id').execute()
  },
}
