// What the lost-pet calls take; what they answer is in the contract package.
import { Type } from '@sinclair/typebox'
import { REPORT_MAX_CHARS } from '@tessomi/api/rules'

const AlertId = Type.Integer({ minimum: 1 })
// The schema bounds bodies; the exact limits are checked in the handlers, which can say them in words.
const Text = (maxLength: number) => Type.String({ maxLength, default: '' })
const Lat = Type.Number({ minimum: -90, maximum: 90 })
const Lng = Type.Number({ minimum: -180, maximum: 180 })
const Time = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })

export const AlertIdQuery = Type.Object({ id: AlertId })
export const AlertIdBody = Type.Object({ id: AlertId })

export const CreateBody = Type.Object({
  photo: Type.String({ minLength: 1, maxLength: 1000 }),
  place: Text(1000),
  lat: Lat,
  lng: Lng,
  seen_at: Time,
  line: Text(2000),
})

export const SightingBody = Type.Object({
  id: AlertId,
  place: Text(1000),
  lat: Type.Optional(Type.Union([Lat, Type.Null()])),
  lng: Type.Optional(Type.Union([Lng, Type.Null()])),
  seen_at: Time,
  photo: Text(1000),
})

export const LostReportBody = Type.Object({
  lost_id: AlertId,
  images: Text(20000),
  content: Text(REPORT_MAX_CHARS * 10),
})
