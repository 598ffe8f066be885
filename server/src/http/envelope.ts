import { Type, type TSchema } from '@sinclair/typebox'
import { Envelope } from '@tessomi/api'

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { status: 200, msg, data }
}

/**
 * A refusal the user should read. `status` is both the envelope status and the HTTP status;
 * `msg` is shown to the user as it stands, so it must never carry internals.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg)
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg)
export const notSignedIn = () => new ApiError(401, '请先登录')
export const forbidden = (msg = '没有权限') => new ApiError(403, msg)
export const notFound = (msg = '记录不存在') => new ApiError(404, msg)

export const ErrorEnvelope = Type.Object({
  status: Type.Integer(),
  msg: Type.String(),
  data: Type.Any(),
})

/** Reply schemas of a route: its success payload, and the shared error envelope for every refusal. */
export function replies<T extends TSchema>(data: T) {
  return {
    200: Envelope(data),
    '4xx': ErrorEnvelope,
    '5xx': ErrorEnvelope,
  }
}
