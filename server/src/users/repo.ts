import { sql, type Insertable, type Kysely, type RawBuilder, type Selectable } from 'kysely'
import { CAT_BREEDS, DOG_BREEDS, type PetKind, type PetSex } from '@tessomi/api'
import { pageSize, perPageSize, reusableQuery } from '../db/reuse.js'
import type { Database, UserState, UsersTable } from '../db/schema.js'
import { isRowId } from '../db/dialect.js'
import { unsuitedBy, walkStanding } from '../walks/repo.js'

/** A km on the ground in degrees of latitude. */
const KM_PER_DEGREE = 111.195

/** Edges (km) of the rings within which owners count as about as near; beyond the last, one ring. */
const SIMILAR_DISTANCE_KM = [1, 3, 5, 10, 20, 50]

/**
 * The ring of a squared distance in degrees (as the deck's queries reckon it): owners in one ring
 * are ordered by how their walks went before their exact distance. Null (no position) stays null.
 */
function distanceBand(squared: RawBuilder<number>) {
  const rings = SIMILAR_DISTANCE_KM.map((km, i) => sql`when ${squared} < ${(km / KM_PER_DEGREE) ** 2} then ${i}`)
  return sql<number>`(case when ${squared} is null then null ${sql.join(rings, sql` `)} else ${SIMILAR_DISTANCE_KM.length} end)`
}

export type UserRow = Selectable<UsersTable>

/** What a new account starts with besides its number and name: nothing filled in, nothing verified. */
export type NewUser = Pick<UsersTable, 'phone' | 'nickname'> &
  Partial<Omit<Insertable<UsersTable>, 'id' | 'phone' | 'nickname' | 'state'>>

/**
 * Every field of a person's profile, empty: what a new account starts with, and what a cancelled one is
 * left with. One list, so a field added to the profile is emptied at cancellation too.
 */
const BLANK_PROFILE = {
  avatar: '',
  avatar1: '',
  age: 0,
  pet_type: '',
  pet_name: '',
  pet_sex: '',
  pet_birthday: '',
  pet_character: '',
  hobby: '',
  skill: '',
  declaration: '',
  real_name: '',
  card_id: '',
  face_result: 0,
  is_real_name: 0,
} satisfies Omit<Insertable<UsersTable>, 'phone' | 'nickname' | 'created_at' | 'updated_at'>

/** The one place an account is created: sign-in registers with it, and so does the demo seed. */
export async function createUser(db: Kysely<Database>, user: NewUser, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      ...BLANK_PROFILE,
      created_at: now,
      updated_at: now,
      ...user,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function activeUser(db: Kysely<Database>, uid: number): Promise<UserRow | undefined> {
  if (!isRowId(uid)) return undefined
  return db.selectFrom('users').selectAll().where('id', '=', uid).where('state', '=', 'active').executeTakeFirst()
}

/**
 * The account of a number, active or not. A cancelled account keeps only the keyed hash of its
 * number (`tombstone`), which still stops the number from signing in again.
 */
export async function userByPhone(db: Kysely<Database>, phone: string, tombstone?: string) {
  return db
    .selectFrom('users')
    .select(['id', 'state'])
    .where('phone', 'in', tombstone ? [phone, tombstone] : [phone])
    .executeTakeFirst()
}

/** The name a cancelled account is shown under, here and in chat. */
export const CANCELLED_NAME = '已注销用户'

/**
 * What is left of a cancelled account: its row, so that ids others hold stay unique, with nothing
 * of the person but the tombstone of the number.
 */
export async function blankCancelledUser(db: Kysely<Database>, uid: number, tombstone: string, now = Date.now()) {
  await db
    .updateTable('users')
    .set({
      phone: tombstone,
      nickname: CANCELLED_NAME,
      ...BLANK_PROFILE,
      state: 'cancelled',
      updated_at: now,
    })
    .where('id', '=', uid)
    .execute()
}

/** Name and comment picture of active users, for other domains' lists of people. */
export async function userCards(db: Kysely<Database>, ids: readonly number[]) {
  const cards = new Map<number, { nickname: string; avatar1: string }>()
  if (ids.length === 0) return cards
  const rows = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar1'])
    .where('id', 'in', [...new Set(ids)])
    .where('state', '=', 'active')
    .execute()
  for (const r of rows) cards.set(r.id, { nickname: r.nickname, avatar1: r.avatar1 })
  return cards
}

/** The fields an owner edits themself; nothing else of the account can change through it. */
export type ProfileChange = Partial<
  Pick<
    UsersTable,
    'avatar' | 'avatar1' | 'nickname' | 'pet_type' | 'age' | 'pet_character' | 'hobby' | 'skill' | 'declaration'
  > & { pet_name: string; pet_sex: PetSex; pet_birthday: string }
>

export async function updateProfile(db: Kysely<Database>, uid: number, change: ProfileChange, now = Date.now()) {
  await db
    .updateTable('users')
    .set({ ...change, updated_at: now })
    .where('id', '=', uid)
    .where('state', '=', 'active')
    .execute()
}

/** The verified account an ID number belongs to, if any. */
/** The stored paths of an owner's profile photos (the list, and the first one kept apart). */
export async function avatarPaths(db: Kysely<Database>, uid: number): Promise<string[]> {
  const row = await db.selectFrom('users').select(['avatar', 'avatar1']).where('id', '=', uid).executeTakeFirst()
  if (!row) return []
  return [...row.avatar.split(','), row.avatar1].map((p) => p.trim()).filter(Boolean)
}

export async function idNumberHolder(db: Kysely<Database>, idcard: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('card_id', '=', idcard)
    .where('is_real_name', '=', 1)
    .executeTakeFirst()
  return row?.id
}

/** A new name and number start a new check: any earlier face result no longer applies. */
export async function storeIdentity(db: Kysely<Database>, uid: number, realName: string, idcard: string) {
  await db
    .updateTable('users')
    .set({ real_name: realName, card_id: idcard, face_result: 0, is_real_name: 0, updated_at: Date.now() })
    .where('id', '=', uid)
    .where('state', '=', 'active')
    .execute()
}

/** 1 passed, 2 failed; only a pass makes the account count as verified. */
export async function storeFaceResult(db: Kysely<Database>, uid: number, passed: boolean) {
  await db
    .updateTable('users')
    .set({ face_result: passed ? 1 : 2, is_real_name: passed ? 1 : 0, updated_at: Date.now() })
    .where('id', '=', uid)
    .where('state', '=', 'active')
    .execute()
}

export async function countUsers(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface ActiveUsersQuery {
  /** Users left out: the caller, and whoever the caller blocked. */
  exceptIds: number[]
  /** The caller's fresh position, which orders the page by distance (positions sent after `freshSince`). */
  near?: { lat: number; lng: number; freshSince: number }
  /** The deck's filter: a pet kind, and a largest distance (which needs the caller's position). */
  filter?: { kind?: PetKind; maxKm?: number; sex?: Exclude<PetSex, ''> }
  /** The signed-in caller, whose swipes since `swipedSince` leave their owners out; 0 for nobody. */
  swiperId: number
  swipedSince: number
  page: number
  limit: number
}

/**
 * The deck's owners: active, with at least one photo (a card without one is a blank grey card), and
 * not swiped by the caller lately.
 */
function otherActiveUsers(db: Kysely<Database>, exceptIds: readonly number[], swiperId: number, since: number) {
  let query = db
    .selectFrom('users')
    .where('users.state', '=', 'active')
    .where('users.avatar', '!=', '')
    // Not correlated, so SQLite reads the caller's swipes once (a range of the primary key) into a
    // lookup table, rather than probing the swipes once per owner.
    .where('users.id', 'not in', (eb) =>
      eb
        .selectFrom('deck_swipes')
        .select('deck_swipes.target_id')
        .where('deck_swipes.swiper_id', '=', swiperId)
        .where('deck_swipes.created_at', '>', since),
    )
    // Whoever a walk with her did not suit never comes back, however long ago.
    .where('users.id', 'not in', unsuitedBy(db, swiperId))
  if (exceptIds.length > 0) query = query.where('users.id', 'not in', exceptIds)
  return query
}

// The deck's page is asked for at every start of the app, so its queries are compiled once per
// number of users left out.
const activeUsersCount = reusableQuery(
  (db: Kysely<Database>, exceptIds: readonly number[], swiperId: number, since: number) =>
    otherActiveUsers(db, exceptIds, swiperId, since).select((eb) => eb.fn.countAll<number>().as('n')),
)
/** The page size is a constant of the query, and the first page has no offset: see `pageSize`. */
function paged<Q extends { limit(l: unknown): Q; offset(o: number): Q }>(
  q: Q,
  limit: number,
  offset: number | null,
): Q {
  const sized = q.limit(pageSize(limit))
  return offset === null ? sized : sized.offset(offset)
}

/** Whom the deck leaves out: `exceptIds`, and whom `swiperId` swiped after `since`. */
type DeckArgs = [exceptIds: readonly number[], swiperId: number, since: number]

const usersRows = (
  db: Kysely<Database>,
  [exceptIds, swiperId, since]: DeckArgs,
  limit: number,
  offset: number | null,
) =>
  paged(
    otherActiveUsers(db, exceptIds, swiperId, since)
      .select(['users.id', 'users.avatar', 'users.nickname', 'users.age', 'users.pet_birthday'])
      .orderBy('users.id'),
    limit,
    offset,
  )
// The first page is asked for again as she swipes; a later one is rarer.
const activeUsersRows = perPageSize((limit) =>
  reusableQuery((db: Kysely<Database>, ...a: DeckArgs) => usersRows(db, a, limit, null)),
)
const laterActiveUsersRows = perPageSize((limit) =>
  reusableQuery((db: Kysely<Database>, ...a: [...DeckArgs, offset: number]) =>
    usersRows(db, [a[0], a[1], a[2]], limit, a[3]),
  ),
)

/** The caller's position (`lat`, `lng`; `cosLat` its latitude's cosine), fresh if sent after `fresh`. */
type NearArgs = [...DeckArgs, lat: number, lng: number, cosLat: number, fresh: number]

/**
 * The same owners by distance from the caller's position (`cosLat` shortens a degree of longitude):
 * owners whose position is fresh first, nearest first, then everyone else in account order. Their
 * positions come along for the distance and never go further than this server.
 */
const nearRows = (db: Kysely<Database>, a: NearArgs, limit: number, offset: number | null) => {
  const [exceptIds, swiperId, since, lat, lng, cosLat, fresh] = a
  return paged(
    otherActiveUsers(db, exceptIds, swiperId, since)
      .leftJoin('user_positions as up', (join) => join.onRef('up.user_id', '=', 'users.id').on('up.at', '>', fresh))
      .select(['users.id', 'users.avatar', 'users.nickname', 'users.age', 'users.pet_birthday', 'up.lat', 'up.lng'])
      .orderBy(sql`up.lat is null`)
      .orderBy(
        distanceBand(
          sql<number>`(up.lat - ${lat}) * (up.lat - ${lat}) + (up.lng - ${lng}) * ${cosLat} * (up.lng - ${lng}) * ${cosLat}`,
        ),
      )
      .orderBy(walkStanding('users.id'), 'desc')
      .orderBy(
        sql`(up.lat - ${lat}) * (up.lat - ${lat}) + (up.lng - ${lng}) * ${cosLat} * (up.lng - ${lng}) * ${cosLat}`,
      )
      .orderBy('users.id'),
    limit,
    offset,
  )
}
const nearUsersRows = perPageSize((limit) =>
  reusableQuery((db: Kysely<Database>, ...a: NearArgs) => nearRows(db, a, limit, null)),
)
const laterNearUsersRows = perPageSize((limit) =>
  reusableQuery((db: Kysely<Database>, ...a: [...NearArgs, offset: number]) =>
    nearRows(db, [a[0], a[1], a[2], a[3], a[4], a[5], a[6]], limit, a[7]),
  ),
)

/**
 * One page of active users, oldest account first, so pages stay put while people sign up. For a
 * signed-in caller the owners she swiped drop out, so her pages move up as she swipes: her app asks
 * for page 1 again rather than walking on.
 */
/** A pet_type of the kind: a known breed, or a name that says so; other is neither cat nor dog. */
function kindCondition(kind: PetKind) {
  const cat = sql<boolean>`(users.pet_type in (${sql.join([...CAT_BREEDS])}) or users.pet_type like '%猫%')`
  const dog = sql<boolean>`(users.pet_type in (${sql.join([...DOG_BREEDS])}) or users.pet_type like '%犬%' or users.pet_type like '%狗%')`
  if (kind === 'cat') return cat
  if (kind === 'dog') return sql<boolean>`(not ${cat} and ${dog})`
  return sql<boolean>`(not ${cat} and not ${dog})`
}

/** A km on the ground in degrees of latitude. */

/**
 * A filtered page: rarer than the plain one, so built each time. With a largest distance only owners
 * with a fresh position within it are left, nearest first.
 */
async function filteredUsersPage(db: Kysely<Database>, q: ActiveUsersQuery, offset: number) {
  const { kind, maxKm, sex } = q.filter ?? {}
  const near = q.near
  const cosLat = near ? Math.cos((near.lat * Math.PI) / 180) : 1
  let base = otherActiveUsers(db, q.exceptIds, q.swiperId, q.swipedSince).leftJoin('user_positions as up', (join) =>
    join.onRef('up.user_id', '=', 'users.id').on('up.at', '>', near?.freshSince ?? Number.MAX_SAFE_INTEGER),
  )
  if (kind) base = base.where(kindCondition(kind))
  // An owner who has not said their pet's sex is left out of either choice.
  if (sex) base = base.where('users.pet_sex', '=', sex)
  const distance = near
    ? sql<number>`(up.lat - ${near.lat}) * (up.lat - ${near.lat}) + (up.lng - ${near.lng}) * ${cosLat} * (up.lng - ${near.lng}) * ${cosLat}`
    : sql<number>`null`
  if (near && maxKm) base = base.where('up.lat', 'is not', null).where(distance, '<=', (maxKm / KM_PER_DEGREE) ** 2)
  const [total, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .select(['users.id', 'users.avatar', 'users.nickname', 'users.age', 'users.pet_birthday', 'up.lat', 'up.lng'])
      .orderBy(sql`up.lat is null`)
      // Without a position there is no distance to sort by (and PostgreSQL refuses ORDER BY NULL):
      // the id order stands. With one, owners about as near are ordered by how their walks went.
      .$if(!!near, (qb) =>
        qb.orderBy(distanceBand(distance)).orderBy(walkStanding('users.id'), 'desc').orderBy(distance),
      )
      .orderBy('users.id')
      .limit(q.limit)
      .offset(offset)
      .execute(),
  ])
  return { count: Number(total?.n ?? 0), rows }
}

export async function activeUsersPage(db: Kysely<Database>, q: ActiveUsersQuery) {
  const page = Math.max(q.page, 1)
  if (q.filter?.kind || q.filter?.sex || (q.filter?.maxKm && q.near))
    return filteredUsersPage(db, q, (page - 1) * q.limit)
  const offset = (page - 1) * q.limit
  const deck: DeckArgs = [q.exceptIds, q.swiperId, q.swipedSince]
  const near: NearArgs | null = q.near
    ? [...deck, q.near.lat, q.near.lng, Math.cos((q.near.lat * Math.PI) / 180), q.near.freshSince]
    : null
  const [[total], rows] = await Promise.all([
    activeUsersCount(db, q.exceptIds, q.swiperId, q.swipedSince),
    near
      ? offset === 0
        ? nearUsersRows(q.limit)(db, ...near)
        : laterNearUsersRows(q.limit)(db, ...near, offset)
      : (offset === 0
          ? activeUsersRows(q.limit)(db, ...deck)
          : laterActiveUsersRows(q.limit)(db, ...deck, offset)
        ).then((r) => r.map((u) => ({ ...u, lat: null as number | null, lng: null as number | null }))),
  ])
  return { count: Number(total?.n ?? 0), rows }
}

/**
 * A condition for other domains' queries: the user the column `userIdColumn` holds is active. Lets
 * them leave cancelled accounts out without reading the users table themselves.
 */
export function isActiveUser(userIdColumn: string) {
  const active: UserState = 'active'
  return sql<boolean>`exists (select 1 from users where users.id = ${sql.ref(userIdColumn)} and users.state = ${active})`
}
