import { Type } from '@sinclair/typebox'

/**
 * Highest page a paged list answers. Beyond it the offset would only ever find nothing, and a number
 * as large as 1e308 passes as an integer yet overflows the database's offset.
 */
export const MAX_PAGE = 10_000

/** The `page` query parameter of a paged list (from 1; some lists take 0 as well). */
export const PageNumber = (minimum = 1) => Type.Integer({ minimum, maximum: MAX_PAGE, default: 1 })
