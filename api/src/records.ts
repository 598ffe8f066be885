import { Type, type Static, type TSchema } from '@sinclair/typebox'

const PetSexSchema = Type.Union([Type.Literal(''), Type.Literal('male'), Type.Literal('female')])

/** Every reply of the API, success or failure: the app judges `status`, and shows `msg` to the user. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Integer(), msg: Type.String(), data })
export interface Envelope<T = unknown> {
  status: number
  msg: string
  data: T
}

/** What the app stores whole as its token record after signing in. */
export const TokenRecord = Type.Object({
  token: Type.String(),
  /** When the token stops working, in seconds since 1970. */
  expires_time: Type.Integer(),
})
export type TokenRecord = Static<typeof TokenRecord>

/** The signed-in user's own record, as the app asks for it and keeps it. */
export const UserRecord = Type.Object({
  uid: Type.Integer(),
  /** The IM account id. */
  im_account: Type.String(),
  /** The IM login token. */
  im_token: Type.String(),
  /** Only ever masked: the record travels to the app's storage and back to the server. */
  phone: Type.String(),
  nickname: Type.String(),
  /** The owner's photos, absolute addresses joined by ",". */
  avatar: Type.String(),
  /** The picture beside the owner's own comments and posts; empty when none. */
  avatar1: Type.String(),
  /** Derived from `pet_birthday` once there is one. */
  age: Type.Integer(),
  /** The pet's name, sex ('' until given, 'male', 'female') and birthday ("YYYY-MM-DD" or ''). */
  pet_name: Type.String(),
  pet_sex: PetSexSchema,
  pet_birthday: Type.String(),
  pet_type: Type.String(),
  pet_character: Type.String(),
  hobby: Type.String(),
  skill: Type.String(),
  declaration: Type.String(),
  like_me_num: Type.Integer(),
  my_like: Type.Integer(),
  visit_me: Type.Integer(),
  has_new_visit: Type.Boolean(),
  real_name: Type.String(),
  card_id: Type.String(),
  /** 0 no face check yet, 1 passed, anything else failed. */
  face_result: Type.Integer(),
  is_real_name: Type.Boolean(),
})
export type UserRecord = Static<typeof UserRecord>

/** An entry of the deck: another owner, with photo addresses in display order. */
export const UserSummary = Type.Object({
  uid: Type.Integer(),
  avatar: Type.Array(Type.String()),
  nickname: Type.String(),
  age: Type.Integer(),
  /**
   * How far the owner is from the caller, in km to a tenth: 0 for under 1 km, 51 for over 50 km;
   * null when either position is unknown. Positions themselves are never given out.
   */
  distance_km: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
})
export type UserSummary = Static<typeof UserSummary>

/** One page of the deck; `count` is every entry there is, not just this page's. */
export const DeckPage = Type.Object({ count: Type.Integer(), list: Type.Array(UserSummary) })
export type DeckPage = Static<typeof DeckPage>

/** Another owner's public profile: never the phone number, legal name or ID number. */
export const UserDetail = Type.Object({
  uid: Type.Integer(),
  nickname: Type.String(),
  /** Photo addresses joined by ",". */
  avatar: Type.String(),
  avatar1: Type.String(),
  age: Type.Integer(),
  /** The pet's name, sex ('' until given, 'male', 'female'). */
  pet_name: Type.String(),
  pet_sex: PetSexSchema,
  is_real_name: Type.Boolean(),
  declaration: Type.String(),
  pet_type: Type.String(),
  pet_character: Type.String(),
  skill: Type.String(),
  hobby: Type.String(),
  /** Popularity: likes received. */
  degree: Type.Integer(),
  /** Pictures of the owner's recent posts, newest first. */
  trend_image: Type.Array(Type.String()),
})
export type UserDetail = Static<typeof UserDetail>

/** The owner a match was asked with, as the match banner shows them. */
export const MatchReply = Type.Object({
  like_uid: Type.Integer(),
  like_avatar: Type.String(),
  like_nickname: Type.String(),
})
export type MatchReply = Static<typeof MatchReply>

export const SwipeDirection = Type.Union([Type.Literal('like'), Type.Literal('pass')])
export type SwipeDirection = Static<typeof SwipeDirection>

/** A recorded swipe; `match` is the other owner when the like made (or had made) a match. */
export const SwipeReply = Type.Object({
  target: Type.Integer(),
  direction: SwipeDirection,
  match: Type.Union([MatchReply, Type.Null()]),
})
export type SwipeReply = Static<typeof SwipeReply>

/** A match of the caller: `new` until its banner was shown. */
export const DeckMatch = Type.Object({
  uid: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  created_at: Type.Integer(),
  new: Type.Boolean(),
})
export type DeckMatch = Static<typeof DeckMatch>
export const DeckMatches = Type.Object({ list: Type.Array(DeckMatch) })
export type DeckMatches = Static<typeof DeckMatches>
