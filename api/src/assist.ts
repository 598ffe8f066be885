import { Type, type Static } from '@sinclair/typebox'

/** An aid project as the list gives it. `type` 1: likes claimed as dog food; any other: direct aid. */
export const AidProject = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  cover_pic: Type.String(),
  /** The target in jin of dog food, one like each. */
  target_like: Type.Integer(),
  /** Whole percent, 0 to 100. */
  progress: Type.Integer(),
})
export type AidProject = Static<typeof AidProject>

export const AidPage = Type.Object({ list: Type.Array(AidProject) })
export type AidPage = Static<typeof AidPage>

/** Someone who took part; `time` is for showing as it stands. */
export const AidParticipant = Type.Object({ avatar: Type.String(), nickname: Type.String(), time: Type.String() })
export type AidParticipant = Static<typeof AidParticipant>

export const AidDetail = Type.Composite([
  AidProject,
  Type.Object({
    /** Carousel pictures, absolute addresses joined by ",". */
    images: Type.String(),
    desc: Type.String(),
    like_count: Type.Integer(),
    receive_organ: Type.String(),
    city: Type.String(),
    /** Sanitised rich text. */
    like_desc: Type.String(),
    content: Type.String(),
    /** Newest first. */
    like_list: Type.Array(AidParticipant),
    /** Whether the signed-in reader has taken part already (false for a reader signed out). */
    joined: Type.Boolean(),
  }),
])
export type AidDetail = Static<typeof AidDetail>

/** The customer-service contact: the address of a QR code picture to scan. */
export const ServiceContact = Type.Object({ custom_img: Type.String() })
export type ServiceContact = Static<typeof ServiceContact>
