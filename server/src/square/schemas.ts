// What the square's calls take; what they answer is in the contract package.
import { Type } from '@sinclair/typebox'
import { REPORT_MAX_CHARS } from '@tessomi/api/rules'
import { PageNumber } from '../http/paging.js'

const PostId = Type.Integer({ minimum: 1 })

export const Paging = Type.Object({
  page: PageNumber(),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
})
/** The feed pages by position too: `last_id` is the last post the reader has (then `page` is not used). */
export const FeedPaging = Type.Object({
  page: PageNumber(),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  last_id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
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
  content: Text(REPORT_MAX_CHARS * 10),
})
