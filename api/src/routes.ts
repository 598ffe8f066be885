import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'
import { AidDetail, AidPage, ServiceContact } from './assist'
import {
  LostAlertDetail,
  LostAlertIdBody,
  LostAlertIdQuery,
  LostAlertList,
  LostCreateBody,
  LostFoundReply,
  LostMine,
  LostRenewReply,
  LostReportBody,
  LostSightingBody,
  LostSightingReply,
} from './lost'
import {
  DeckMatches,
  DeckPage,
  MatchReply,
  SwipeDirection,
  SwipeReply,
  TokenRecord,
  UserDetail,
  UserRecord,
} from './records'
import { REPORT_MAX_CHARS } from './rules'
import { OwnPostList, PostDetail, PostList, PublishReply, UploadReply } from './square'
import {
  WalkCancelBody,
  WalkCounterBody,
  WalkFeedbackBody,
  WalkIdBody,
  WalkIdQuery,
  WalkList,
  WalkProposeBody,
  WalkRecord,
} from './walks'

// Every call of the API, once: the server registers its handlers from this table and the app calls
// by the names in it, so a path, a field or a reply that changes on one end fails the type check on
// the other. The paths and field names are the app's contract and stay as they are.
//
// The schemas bound what the server takes; limits a user should read in words (how long a post may
// be, which prefixes a number may have) are checked in the handlers, which can say them.

/**
 * Highest page a paged list answers. Beyond it the offset would only ever find nothing, and a number
 * as large as 1e308 passes as an integer yet overflows the database's offset.
 */
const MAX_PAGE = 10_000

/** The `page` query parameter of a paged list (from 1; some lists take 0 as well). */
const PageNumber = (minimum = 1) => Type.Integer({ minimum, maximum: MAX_PAGE, default: 1 })
const PageSize = Type.Integer({ minimum: 1, maximum: 50, default: 10 })

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
const Uid = Type.Integer({ minimum: 1 })
const NoBody = Type.Null()

/** A text field that may be left out (it is then empty), bounded well above what its handler allows. */
const Text = (maxLength: number) => Type.String({ maxLength, default: '' })

const Paging = Type.Object({ page: PageNumber(), limit: PageSize })

// ── Sign-in

const PhoneBody = Type.Object({ phone: Type.String({ maxLength: 32 }) })
const LoginBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.Optional(Type.String({ maxLength: 32 })),
})

// ── Own profile and verification

const ProfileText = Type.String({ maxLength: 2000 })
/**
 * The profile fields an edit may change. The app sends its whole stored record back; the server's
 * validator drops every other field (counters, verification fields, IM credentials, ids) unread.
 */
const EditBody = Type.Object({
  avatar: Type.Optional(Type.String({ maxLength: 20_000 })),
  nickname: Type.Optional(ProfileText),
  pet_type: Type.Optional(ProfileText),
  /** The age field of the editor is text; older app versions sent the number. */
  age: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })])),
  pet_character: Type.Optional(ProfileText),
  hobby: Type.Optional(ProfileText),
  skill: Type.Optional(ProfileText),
  declaration: Type.Optional(ProfileText),
  pet_name: Type.Optional(ProfileText),
  pet_sex: Type.Optional(Type.String({ maxLength: 20 })),
  pet_birthday: Type.Optional(Type.String({ maxLength: 20 })),
})

const IdentityBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  idcard: Type.String({ maxLength: 100 }),
})
const FaceBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  idcard: Type.String({ maxLength: 100 }),
  /** The address of the face photo, uploaded just before. */
  image: Type.String({ maxLength: 2000 }),
})

// ── The deck

const DeckQuery = Type.Object({
  // Page 0 is what the app asks for after running past the end: it answers like page 1.
  page: PageNumber(0),
  limit: PageSize,
  // The filter sheet's choices; a largest distance counts only with the caller's own position.
  kind: Type.Optional(Type.Union([Type.Literal('cat'), Type.Literal('dog'), Type.Literal('other')])),
  max_km: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  sex: Type.Optional(Type.Union([Type.Literal('male'), Type.Literal('female')])),
})
const PositionBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
})

// ── The square

/** The feed pages by position too: `last_id` is the last post the reader has (then `page` is not used). */
const FeedPaging = Type.Object({
  page: PageNumber(),
  limit: PageSize,
  last_id: Type.Optional(Id),
})
const PostId = Type.Integer({ minimum: 1 })
const PostIdQuery = Type.Object({ id: PostId })
const PostIdBody = Type.Object({ id: PostId })
const CommentIdBody = Type.Object({ comment_id: Type.Integer({ minimum: 1 }) })
const CommentBody = Type.Object({ id: PostId, content: Text(5000) })
const PublishBody = Type.Object({
  content: Text(20000),
  /** Picture addresses joined by ",", each an upload of the author's. */
  images: Text(20000),
  address: Text(1000),
  /** Decimal degrees as text; "" when no place was picked. */
  lat: Text(40),
  lng: Text(40),
})
const ReportBody = Type.Object({
  square_id: PostId,
  images: Text(20000),
  content: Text(REPORT_MAX_CHARS * 10),
})

/** Who may call a route. `public`: everybody, a signed-in caller still recognised; `user`: a signed-in, active account. */
export type RouteAccess = 'public' | 'user'

export interface RouteSpec {
  readonly method: 'GET' | 'POST'
  readonly path: `/api/${string}`
  readonly access: RouteAccess
  readonly query?: TObject
  readonly body?: TObject
  /** A file upload: a multipart form, not JSON, so no body schema. */
  readonly multipart?: true
  /** The `data` of a successful reply; a refusal carries the envelope's `msg` only. */
  readonly reply: TSchema
}

export const ROUTES = {
  health: { method: 'GET', path: '/api/health', access: 'public', reply: Type.Object({ up: Type.Boolean() }) },

  smsCode: {
    method: 'POST',
    path: '/api/login/sms_code',
    access: 'public',
    body: PhoneBody,
    reply: Type.Object({ expires_in: Type.Integer(), resend_after: Type.Integer() }),
  },
  loginMobile: { method: 'POST', path: '/api/login/mobile', access: 'public', body: LoginBody, reply: TokenRecord },
  logout: { method: 'POST', path: '/api/logout', access: 'user', reply: NoBody },

  userInfo: { method: 'GET', path: '/api/user/info', access: 'user', reply: UserRecord },
  userEdit: { method: 'POST', path: '/api/user/edit', access: 'user', body: EditBody, reply: NoBody },
  visitsSeen: { method: 'POST', path: '/api/user/visits_seen', access: 'user', reply: NoBody },
  realAuth: { method: 'POST', path: '/api/real_auth', access: 'user', body: IdentityBody, reply: NoBody },
  faceVerify: {
    method: 'POST',
    path: '/api/user/face_verify',
    access: 'user',
    body: FaceBody,
    reply: Type.Object({ face_result: Type.Integer() }),
  },
  userCancel: { method: 'GET', path: '/api/user_cancel', access: 'user', reply: NoBody },

  userList: { method: 'GET', path: '/api/user/list', access: 'public', query: DeckQuery, reply: DeckPage },
  userDetail: {
    method: 'GET',
    path: '/api/user/detail',
    access: 'public',
    query: Type.Object({ uid: Uid }),
    reply: UserDetail,
  },
  matchUser: {
    method: 'POST',
    path: '/api/match_user',
    access: 'user',
    body: Type.Object({ like_uid: Uid }),
    reply: MatchReply,
  },
  deckSwipe: {
    method: 'POST',
    path: '/api/deck/swipe',
    access: 'user',
    body: Type.Object({ target: Uid, direction: SwipeDirection }),
    reply: SwipeReply,
  },
  deckUndo: {
    method: 'POST',
    path: '/api/deck/undo',
    access: 'user',
    body: Type.Object({ target: Uid }),
    reply: Type.Object({ target: Type.Integer() }),
  },
  deckPassesClear: {
    method: 'POST',
    path: '/api/deck/passes_clear',
    access: 'user',
    reply: Type.Object({ count: Type.Integer() }),
  },
  deckMatches: { method: 'GET', path: '/api/deck/matches', access: 'user', reply: DeckMatches },
  deckMatchesSeen: { method: 'POST', path: '/api/deck/matches_seen', access: 'user', reply: Type.Object({}) },
  // Only ever stored: no reply carries a position back, not even the owner's own.
  userPosition: {
    method: 'POST',
    path: '/api/user/position',
    access: 'user',
    body: PositionBody,
    reply: Type.Object({}),
  },

  agreementContent: {
    method: 'GET',
    path: '/api/agreement/content',
    access: 'public',
    query: Type.Object({ type: Type.Integer() }),
    reply: Type.Object({ content: Type.String() }),
  },

  assistList: { method: 'GET', path: '/api/assist/list', access: 'public', query: Paging, reply: AidPage },
  assistDetail: {
    method: 'GET',
    path: '/api/assist/detail',
    access: 'public',
    query: Type.Object({ id: Id }),
    reply: AidDetail,
  },
  assistDonate: {
    method: 'POST',
    path: '/api/assist/donate',
    access: 'user',
    body: Type.Object({ id: Id }),
    reply: NoBody,
  },
  customerService: { method: 'GET', path: '/api/customer_service', access: 'public', reply: ServiceContact },

  squareList: { method: 'GET', path: '/api/square/list', access: 'public', query: FeedPaging, reply: PostList },
  squareDetail: {
    method: 'GET',
    path: '/api/square/detail',
    access: 'public',
    query: PostIdQuery,
    reply: PostDetail,
  },
  squareMy: { method: 'GET', path: '/api/square/my', access: 'user', query: Paging, reply: OwnPostList },
  squareLike: { method: 'POST', path: '/api/square/like', access: 'user', body: PostIdBody, reply: NoBody },
  squareCancelLike: { method: 'POST', path: '/api/square/cancelLike', access: 'user', body: PostIdBody, reply: NoBody },
  squareCommentLike: {
    method: 'POST',
    path: '/api/square/commentLike',
    access: 'user',
    body: CommentIdBody,
    reply: NoBody,
  },
  squareCancelCommentLike: {
    method: 'POST',
    path: '/api/square/cancelCommentLike',
    access: 'user',
    body: CommentIdBody,
    reply: NoBody,
  },
  squareComment: { method: 'POST', path: '/api/square/comment', access: 'user', body: CommentBody, reply: NoBody },
  squarePublish: {
    method: 'POST',
    path: '/api/square/publish',
    access: 'user',
    body: PublishBody,
    reply: PublishReply,
  },
  squareReport: { method: 'POST', path: '/api/square/report', access: 'user', body: ReportBody, reply: NoBody },
  squareDelete: { method: 'POST', path: '/api/square/delete', access: 'user', body: PostIdBody, reply: NoBody },

  uploadImage: { method: 'POST', path: '/api/upload/image', access: 'user', multipart: true, reply: UploadReply },

  walksPropose: {
    method: 'POST',
    path: '/api/walks/propose',
    access: 'user',
    body: WalkProposeBody,
    reply: WalkRecord,
  },
  walksCounter: {
    method: 'POST',
    path: '/api/walks/counter',
    access: 'user',
    body: WalkCounterBody,
    reply: WalkRecord,
  },
  walksAccept: { method: 'POST', path: '/api/walks/accept', access: 'user', body: WalkIdBody, reply: WalkRecord },
  walksDecline: { method: 'POST', path: '/api/walks/decline', access: 'user', body: WalkIdBody, reply: WalkRecord },
  walksCancel: { method: 'POST', path: '/api/walks/cancel', access: 'user', body: WalkCancelBody, reply: WalkRecord },
  walksFeedback: {
    method: 'POST',
    path: '/api/walks/feedback',
    access: 'user',
    body: WalkFeedbackBody,
    reply: WalkRecord,
  },
  walksDetail: { method: 'GET', path: '/api/walks/detail', access: 'user', query: WalkIdQuery, reply: WalkRecord },
  walksMine: { method: 'GET', path: '/api/walks/mine', access: 'user', reply: WalkList },

  // Asked for in the background by the deck and the feed, which a visitor sees too: like the deck's
  // own list it is public, and answers nothing near a caller who is not signed in.
  lostNearby: { method: 'GET', path: '/api/lost/nearby', access: 'public', reply: LostAlertList },
  lostMine: { method: 'GET', path: '/api/lost/mine', access: 'user', reply: LostMine },
  lostDetail: {
    method: 'GET',
    path: '/api/lost/detail',
    access: 'user',
    query: LostAlertIdQuery,
    reply: LostAlertDetail,
  },
  lostCreate: {
    method: 'POST',
    path: '/api/lost/create',
    access: 'user',
    body: LostCreateBody,
    reply: LostAlertDetail,
  },
  lostRenew: { method: 'POST', path: '/api/lost/renew', access: 'user', body: LostAlertIdBody, reply: LostRenewReply },
  lostFound: { method: 'POST', path: '/api/lost/found', access: 'user', body: LostAlertIdBody, reply: LostFoundReply },
  lostPass: { method: 'POST', path: '/api/lost/pass', access: 'user', body: LostAlertIdBody, reply: NoBody },
  lostSighting: {
    method: 'POST',
    path: '/api/lost/sighting',
    access: 'user',
    body: LostSightingBody,
    reply: LostSightingReply,
  },
  lostReport: { method: 'POST', path: '/api/lost/report', access: 'user', body: LostReportBody, reply: NoBody },
} as const satisfies Record<string, RouteSpec>

export type Routes = typeof ROUTES
export type RouteName = keyof Routes

/** What a route takes: its query for a GET, its JSON body for a POST; never for one that takes neither. */
export type InputOf<N extends RouteName> = Routes[N] extends { query: infer S extends TSchema }
  ? Static<S>
  : Routes[N] extends { body: infer S extends TSchema }
    ? Static<S>
    : never
/** The `data` of a route's successful reply. */
export type ReplyOf<N extends RouteName> = Static<Routes[N]['reply']>
/** Routes called with a JSON body or a query; uploads go their own way. */
export type CallName = { [N in RouteName]: Routes[N] extends { multipart: true } ? never : N }[RouteName]
