import { Type, type Static } from '@sinclair/typebox'

// The square: posts, their comments and the caller's own posts, as the server lists them.

/** A post as the feed lists it. */
export const PostRecord = Type.Object({
  id: Type.Integer(),
  /** The author. */
  uid: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  age: Type.Integer(),
  content: Type.String(),
  /** Picture addresses in the author's order. */
  image_arr: Type.Array(Type.String()),
  /** Feed-size thumbnails, one per entry of `image_arr`. */
  thumb_arr: Type.Array(Type.String()),
  is_like: Type.Boolean(),
  like_num: Type.Integer(),
  comment_num: Type.Integer(),
  /** The place picked when publishing; "" when none. */
  address: Type.String(),
  /** Publishing time, in milliseconds. */
  created_at: Type.Integer(),
})
export type PostRecord = Static<typeof PostRecord>

export const CommentRecord = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  content: Type.String(),
  is_like: Type.Boolean(),
  like_num: Type.Integer(),
  created_at: Type.Integer(),
})
export type CommentRecord = Static<typeof CommentRecord>

/** The detail page's record: the post and its comments, newest first. */
export const PostDetail = Type.Composite([PostRecord, Type.Object({ comment_list: Type.Array(CommentRecord) })])

/** The caller's own post, as the Mine page lists it. */
export const OwnPostRecord = Type.Composite([
  PostRecord,
  Type.Object({
    /** The publishing day as the Mine page's date column shows it. */
    time: Type.String(),
    visit: Type.Integer(),
  }),
])

export type PostDetail = Static<typeof PostDetail>
export type OwnPostRecord = Static<typeof OwnPostRecord>

export const PostList = Type.Object({ list: Type.Array(PostRecord) })
export type PostList = Static<typeof PostList>
export const OwnPostList = Type.Object({ list: Type.Array(OwnPostRecord) })
export type OwnPostList = Static<typeof OwnPostList>

/** A stored picture: the original's address and its feed-size thumbnail. */
export const UploadReply = Type.Object({ url: Type.String(), thumb: Type.String() })
export type UploadReply = Static<typeof UploadReply>

/** A new post's id. */
export const PublishReply = Type.Object({ id: Type.Integer() })
