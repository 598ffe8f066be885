import { Type, type Static } from '@sinclair/typebox'

/**
 * A walk two owners plan in their chat. `proposed` waits for the receiver's answer; `countered` was
 * answered by another card with another time; `done` is an accepted walk whose time has passed.
 */
export const WALK_STATES = ['proposed', 'accepted', 'declined', 'countered', 'cancelled', 'done'] as const
export type WalkState = (typeof WALK_STATES)[number]
export const WalkStateSchema = Type.Union(WALK_STATES.map((s) => Type.Literal(s)))

/** How a walk went, as one owner answers once: 很合拍，还想约 / 一般 / 不合适. Never shown to anyone else. */
export const WALK_FEEDBACK = ['good', 'ok', 'unsuited'] as const
export type WalkFeedback = (typeof WALK_FEEDBACK)[number]
export const WalkFeedbackSchema = Type.Union(WALK_FEEDBACK.map((s) => Type.Literal(s)))

/** Walks start on a half hour. */
export const WALK_SLOT_MS = 30 * 60 * 1000
/** How far ahead a walk may be planned. */
export const WALK_HORIZON_DAYS = 30
export const WALK_PLACE_MAX = 40
export const WALK_ADDRESS_MAX = 100
export const WALK_NOTE_MAX = 60
export const WALK_CANCEL_REASON_MAX = 60

export const WalkOwner = Type.Object({
  uid: Type.Integer(),
  nickname: Type.String(),
  /** The owner's first pet photo, an absolute address; '' when none. */
  pet_picture: Type.String(),
})

/** A walk as one of its two owners sees it. */
export const WalkRecord = Type.Object({
  id: Type.Integer(),
  state: WalkStateSchema,
  /** In ms since 1970, on a half hour. */
  starts_at: Type.Integer(),
  place: Type.Object({
    name: Type.String(),
    address: Type.String(),
    latitude: Type.Union([Type.Number(), Type.Null()]),
    longitude: Type.Union([Type.Number(), Type.Null()]),
  }),
  note: Type.String(),
  proposer: WalkOwner,
  receiver: WalkOwner,
  /** The walk this one answers with another time; the later card that answered this one. */
  counter_of: Type.Union([Type.Integer(), Type.Null()]),
  countered_by: Type.Union([Type.Integer(), Type.Null()]),
  cancel_reason: Type.String(),
  cancelled_by: Type.Union([Type.Integer(), Type.Null()]),
  /** Whether the caller is the one to answer it (accept, counter, decline). */
  mine_to_answer: Type.Boolean(),
  /** The caller's own answer once given; the other owner's is never told. */
  my_feedback: Type.Union([WalkFeedbackSchema, Type.Null()]),
  /** A done walk the caller has not yet said anything about. */
  asks_feedback: Type.Boolean(),
})
export type WalkRecord = Static<typeof WalkRecord>

/** The caller's accepted walks: those still to come (soonest first), then those past (latest first). */
export const WalkList = Type.Object({
  upcoming: Type.Array(WalkRecord),
  past: Type.Array(WalkRecord),
})
export type WalkList = Static<typeof WalkList>

// ── What the walk calls take

const WalkId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** Where to meet: a name to show, and the picked point when there is one. */
export const WalkPlaceInput = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: WALK_PLACE_MAX }),
    address: Type.Optional(Type.String({ maxLength: WALK_ADDRESS_MAX })),
    latitude: Type.Optional(Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()])),
    longitude: Type.Optional(Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()])),
  },
  { additionalProperties: false },
)
export type WalkPlaceInput = Static<typeof WalkPlaceInput>

/** In ms since 1970; the handler holds it to a half hour still to come. */
const StartsAt = Type.Integer({ minimum: 0 })
const Note = Type.String({ maxLength: WALK_NOTE_MAX })

export const WalkProposeBody = Type.Object(
  { peer: WalkId, starts_at: StartsAt, place: WalkPlaceInput, note: Type.Optional(Note) },
  { additionalProperties: false },
)
/** Another time (and, when given, another place) in answer to a card: the answer is a new card. */
export const WalkCounterBody = Type.Object(
  { id: WalkId, starts_at: StartsAt, place: Type.Optional(WalkPlaceInput), note: Type.Optional(Note) },
  { additionalProperties: false },
)
export const WalkIdBody = Type.Object({ id: WalkId }, { additionalProperties: false })
export const WalkIdQuery = Type.Object({ id: WalkId })
export const WalkCancelBody = Type.Object(
  { id: WalkId, reason: Type.String({ minLength: 1, maxLength: WALK_CANCEL_REASON_MAX }) },
  { additionalProperties: false },
)
export const WalkFeedbackBody = Type.Object({ id: WalkId, answer: WalkFeedbackSchema }, { additionalProperties: false })
