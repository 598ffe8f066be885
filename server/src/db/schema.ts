import type { PetSex, WalkFeedback, WalkState } from '@tessomi/api'
import type { ColumnType, Generated } from 'kysely'

/** Account lifecycle: cancelled accounts keep their row so the number cannot sign in again. */
export type UserState = 'active' | 'cancelled'

export interface UsersTable {
  id: Generated<number>
  phone: string
  nickname: string
  /** The owner's photos, addresses joined by "," (the wire form the app reads and writes). */
  avatar: string
  /** The picture shown beside the owner's own comments and posts. */
  avatar1: string
  age: number
  pet_type: string
  /** The pet's own name, sex ('' | 'male' | 'female') and birthday ("YYYY-MM-DD"); '' until given. */
  pet_name: Generated<string>
  pet_sex: Generated<PetSex>
  pet_birthday: Generated<string>
  pet_character: string
  hobby: string
  skill: string
  declaration: string
  real_name: string
  card_id: string
  face_result: number
  is_real_name: number
  state: Generated<UserState>
  created_at: number
  updated_at: number
}

export interface UserTokensTable {
  /** sha256 of the bearer token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  /** sha256 of the session's IM token, set once the token is first handed out. */
  im_token_hash: ColumnType<string | null, string | null | undefined, string | null>
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** HMAC of the code with a server secret: six digits alone would be guessed back from a plain hash. */
  code_hash: string
  /** The address the request came from, for the per-address daily cap. */
  client_address: string
  created_at: number
  expires_at: number
  /** Wrong tries against this code; the fifth burns it. */
  attempts: Generated<number>
  /** Set once the code can no longer sign anyone in: used, burned or replaced by a newer one. */
  spent_at: number | null
}

/** The legal texts the app shows formatted; `content` is stored already sanitised. */
export interface AgreementsTable {
  /** 3 privacy policy, 4 user agreement (the numbers the app asks with). */
  type: number
  title: string
  content: string
  updated_at: number
}

/** A like given in the deck ("一键配对"); one row per pair however often it is given. */
/** The latest swipe of one owner on another's card; `liked` 1 for a like, 0 for a pass. */
export interface DeckSwipesTable {
  swiper_id: number
  target_id: number
  liked: number
  created_at: number
}

/** An owner's coarse position (two decimals of a degree), and when it was sent. */
export interface UserPositionsTable {
  user_id: number
  lat: number
  lng: number
  at: number
}

/** One side of a mutual like: `seen` 0 until the owner was shown its banner. */
export interface DeckMatchesTable {
  user_id: number
  peer_id: number
  created_at: number
  seen: number
}

export interface DeckLikesTable {
  liker_id: number
  liked_id: number
  created_at: number
}

/** A signed-in user's view of another user's profile; one row per pair, `seen` 0 until the owner saw it. */
export interface DeckVisitsTable {
  visitor_id: number
  visited_id: number
  first_at: number
  last_at: number
  seen: Generated<number>
}

/** An aid project; `like_desc` and `content` are stored already sanitised. */
export interface AssistProjectsTable {
  id: Generated<number>
  /** 1 likes claimed as dog food; 2 direct aid. */
  type: number
  title: string
  cover_pic: string
  /** Carousel pictures, paths joined by ",". */
  images: string
  description: string
  /** The target in likes, one jin of dog food each. */
  target_like: number
  /** Likes so far: every participation adds one; a project may start with likes gathered elsewhere. */
  like_count: number
  receive_organ: string
  city: string
  like_desc: string
  content: string
  /** Higher first in the list. */
  sort: number
  created_at: number
}

export interface AssistParticipantsTable {
  project_id: number
  user_id: number
  created_at: number
}

/** A stored picture and who uploaded it. */
export interface UploadsTable {
  /** Address path of the original, "/statics/uploads/…". */
  path: string
  thumb: string
  user_id: number
  width: number
  height: number
  bytes: number
  created_at: number
}

/** A post of the square; its pictures are upload paths joined by ",", thumbnails in the same order. */
export interface PostsTable {
  id: Generated<number>
  user_id: number
  content: string
  images: string
  thumbs: string
  address: string
  lat: number | null
  lng: number | null
  like_num: Generated<number>
  comment_num: Generated<number>
  /** Distinct signed-in viewers other than the author. */
  visit: Generated<number>
  created_at: number
  deleted_at: number | null
}

export interface PostLikesTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface PostCommentsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  content: string
  like_num: Generated<number>
  created_at: number
}

export interface PostCommentLikesTable {
  comment_id: number
  user_id: number
  created_at: number
}

export interface PostViewsTable {
  post_id: number
  viewer_id: number
  created_at: number
}

export interface PostReportsTable {
  id: Generated<number>
  post_id: number
  reporter_id: number
  content: string
  images: string
  created_at: number
}

/** One walk card; see walks/migration.ts. */
export interface WalksTable {
  id: Generated<number>
  proposer_id: number
  /** The one who answers: accepts, counters or declines. */
  receiver_id: number
  starts_at: number
  place_name: string
  place_address: string
  lat: number | null
  lng: number | null
  note: string
  state: WalkState
  counter_of: number | null
  countered_by: number | null
  cancel_reason: string
  cancelled_by: number | null
  /** 1 once both owners were reminded that the walk is near. */
  reminded: Generated<number>
  created_at: number
  updated_at: number
}

/** How `rater_id` said the walk with `rated_id` went; private to the rater. */
export interface WalkFeedbackTable {
  walk_id: number
  rater_id: number
  rated_id: number
  answer: WalkFeedback
  created_at: number
}

/** How many different owners answered "很合拍" about walks with `user_id`. */
export interface WalkStandingTable {
  user_id: number
  good_raters: number
}

export interface LostAlertsTable {
  id: Generated<number>
  owner_id: number
  /** A stored picture path: one of the owner's pet pictures or an upload of theirs. */
  photo: string
  place: string
  lat: number
  lng: number
  seen_at: number
  line: string
  renewals: Generated<number>
  created_at: number
  expires_at: number
  found_at: number | null
}

export interface LostSightingsTable {
  id: Generated<number>
  alert_id: number
  sender_id: number
  place: string
  lat: number | null
  lng: number | null
  seen_at: number
  photo: string
  created_at: number
}

export interface LostPassesTable {
  alert_id: number
  user_id: number
  created_at: number
}

export interface LostReportsTable {
  id: Generated<number>
  alert_id: number
  reporter_id: number
  content: string
  images: string
  created_at: number
}

export interface Database {
  users: UsersTable
  user_tokens: UserTokensTable
  sms_codes: SmsCodesTable
  agreements: AgreementsTable
  deck_likes: DeckLikesTable
  deck_swipes: DeckSwipesTable
  deck_matches: DeckMatchesTable
  user_positions: UserPositionsTable
  deck_visits: DeckVisitsTable
  assist_projects: AssistProjectsTable
  assist_participants: AssistParticipantsTable
  uploads: UploadsTable
  posts: PostsTable
  post_likes: PostLikesTable
  post_comments: PostCommentsTable
  post_comment_likes: PostCommentLikesTable
  post_views: PostViewsTable
  post_reports: PostReportsTable
  walks: WalksTable
  walk_feedback: WalkFeedbackTable
  walk_standing: WalkStandingTable
  lost_alerts: LostAlertsTable
  lost_sightings: LostSightingsTable
  lost_passes: LostPassesTable
  lost_reports: LostReportsTable
}
