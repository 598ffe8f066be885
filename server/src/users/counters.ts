import type { DB } from '../db/index.js'

/** The Mine page's counters of a user: likes both ways and visits. */
export interface UserCounters {
  like_me_num: number
  my_like: number
  visit_me: number
  has_new_visit: boolean
}

export async function userCounters(_db: DB, _uid: number): Promise<UserCounters> {
  return { like_me_num: 0, my_like: 0, visit_me: 0, has_new_visit: false }
}
