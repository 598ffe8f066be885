/*
 * Maps plain arguments onto the named server calls of the square, renaming them to the request
 * fields where these differ. Replies are handed back unjudged, so callers such as the like and
 * comment code test them with `isOk` before changing the screen.
 */
import { call } from '@/utils/http'

export type { CommentRecord, OwnPostRecord, PostDetail, PostRecord } from '@tessomi/api'

/** With `lastId` (the last post the reader has) the server pages by position; `page` stays for the count. */
export const squareList = (page: number, limit: number, lastId?: number) =>
  call('squareList', { page, limit, last_id: lastId })
/**
 * Pages by number alone, without the last-post position that `squareList` can send.
 */
export const mySquareList = (page: number, limit: number) => call('squareMy', { page, limit })
export const squareDetail = (id: number) => call('squareDetail', { id })
export const squareLike = (id: number) => call('squareLike', { id })
export const squareCancelLike = (id: number) => call('squareCancelLike', { id })
export const squareComment = (id: number, content: string) => call('squareComment', { id, content })
export const commentLike = (commentId: number) => call('squareCommentLike', { comment_id: commentId })
export const commentUnlike = (commentId: number) => call('squareCancelCommentLike', { comment_id: commentId })
export const deletePost = (id: number) => call('squareDelete', { id })

/**
 * All text: `usePublish` joins the picture addresses with commas, and sends `lat` and `lng` as ''
 * when the place has no position.
 */
export interface PublishFields {
  content: string
  images: string
  address: string
  lat: string
  lng: string
}
export const publishPost = (fields: PublishFields) => call('squarePublish', fields)

export const reportPost = (fields: { square_id: number; images: string; content: string }) =>
  call('squareReport', fields)
