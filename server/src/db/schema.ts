import type { Generated } from 'kysely'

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
}

export interface Database {
  users: UsersTable
  user_tokens: UserTokensTable
}
