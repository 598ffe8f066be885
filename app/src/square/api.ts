import type { OwnPostList, PostDetail, PostList } from '@tessomi/api'
import { get, post } from '@/utils/http'

export type { CommentRecord, OwnPostRecord, PostDetail, PostRecord } from '@tessomi/api'

/** With `lastId` (the last post the reader has) the server pages by position; `page` stays for the count. */
export const squareList = (page: number, limit: number, lastId?: number) =>
  get<PostList>('/api/square/list', { page, limit, last_id: lastId })
export const mySquareList = (page: number, limit: number) => get<OwnPostList>('/api/square/my', { page, limit })
export const squareDetail = (id: number | string) => get<PostDetail | null>('/api/square/detail', { id })
export const squareLike = (id: number) => post<null>('/api/square/like', { id })
export const squareCancelLike = (id: number) => post<null>('/api/square/cancelLike', { id })
export const squareComment = (id: number, content: string) => post<null>('/api/square/comment', { id, content })
export const commentLike = (commentId: number) => post<null>('/api/square/commentLike', { comment_id: commentId })
export const commentUnlike = (commentId: number) =>
  post<null>('/api/square/cancelCommentLike', { comment_id: commentId })
export const deletePost = (id: number) => post<null>('/api/square/delete', { id })

export interface PublishFields {
  content: string
  images: string
  address: string
  lat: string
  lng: string
}
export const publishPost = (fields: PublishFields) => post<{ id: number } | null>('/api/square/publish', fields)

export const reportPost = (fields: { square_id: string; images: string; content: string }) =>
  post<null>('/api/square/report', fields)
