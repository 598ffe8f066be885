import { Type, type Static } from '@sinclair/typebox'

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

export const PostList = Type.Object({ list: Type.Array(PostRecord) })
export const OwnPostList = Type.Object({ list: Type.Array(OwnPostRecord) })

const PostId = Type.Integer({ minimum: 1 })

export const Paging = Type.Object({
  page: Type.Integer({ minimum: 1, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
})
export const PostIdQuery = Type.Object({ id: PostId })
export const PostIdBody = Type.Object({ id: PostId })
export const CommentIdBody = Type.Object({ comment_id: Type.Integer({ minimum: 1 }) })

// The schema bounds bodies; the exact limits are checked in the handlers, which can say them in words.
const Text = (maxLength: number) => Type.String({ maxLength, default: '' })

export const CommentBody = Type.Object({ id: PostId, content: Text(5000) })

export const PublishBody = Type.Object({
  content: Text(20000),
  images: Text(20000),
  address: Text(1000),
  lat: Text(40),
  lng: Text(40),
})

export const ReportBody = Type.Object({
  square_id: PostId,
  images: Text(20000),
  content: Text(1000),
})
