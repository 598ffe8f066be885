import { isRowId } from '../db/dialect.js'
import type { Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { LostAlertsTable, LostSightingsTable } from '../db/schema.js'
import { isActiveUser } from '../users/repo.js'
import { distanceKm, type Position } from '../deck/position.js'

export type AlertRow = Selectable<LostAlertsTable>
export type SightingRow = Selectable<LostSightingsTable>

/** Active: not found and not past its time. An expired alert can still be renewed. */
export const alertState = (a: AlertRow, now: number) =>
  a.found_at !== null ? ('found' as const) : a.expires_at <= now ? ('expired' as const) : ('active' as const)

export async function alertById(db: DB, id: number): Promise<AlertRow | undefined> {
  if (!isRowId(id)) return undefined
  return db.selectFrom('lost_alerts').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The owner's alert that is still running, if any: the one-active rule is held against it. */
export async function activeAlertOf(db: DB, ownerId: number, now: number): Promise<AlertRow | undefined> {
  return db
    .selectFrom('lost_alerts')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('found_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

/** The owner's newest alert not marked found (running or expired), for their own page. */
export async function currentAlertOf(db: DB, ownerId: number): Promise<AlertRow | undefined> {
  return db
    .selectFrom('lost_alerts')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('found_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export type NewAlert = Omit<AlertRow, 'id' | 'renewals' | 'found_at'>

/**
 * Inserts the alert unless the owner already has one running, in one transaction so that two
 * quick taps cannot make two. Null when one is running.
 */
export async function insertAlert(db: DB, alert: NewAlert): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    if (await activeAlertOf(trx, alert.owner_id, alert.created_at)) return null
    const row = await trx.insertInto('lost_alerts').values(alert).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

/** Moves the end to `expiresAt` and counts a renewal, unless the owner has another alert running. */
export async function renewAlert(db: DB, a: AlertRow, now: number, expiresAt: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const running = await activeAlertOf(trx, a.owner_id, now)
    if (running && running.id !== a.id) return false
    const r = await trx
      .updateTable('lost_alerts')
      .set({ expires_at: expiresAt, renewals: a.renewals + 1 })
      .where('id', '=', a.id)
      .where('renewals', '=', a.renewals)
      .where('found_at', 'is', null)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  })
}

/** Marks the alert found; false when it already was. */
export async function markFound(db: DB, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('lost_alerts')
    .set({ found_at: now })
    .where('id', '=', id)
    .where('found_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function recordPass(db: DB, alertId: number, uid: number, now: number): Promise<void> {
  await db
    .insertInto('lost_passes')
    .values({ alert_id: alertId, user_id: uid, created_at: now })
    .onConflict((oc) => oc.columns(['alert_id', 'user_id']).doNothing())
    .execute()
}

/** Degrees of latitude in `km`, a little generous, for the box a distance check starts from. */
const latSpan = (km: number) => (km / 111) * 1.05

function box(at: Position, km: number) {
  const dLat = latSpan(km)
  const dLng = dLat / Math.max(0.01, Math.cos((at.lat * Math.PI) / 180))
  return { minLat: at.lat - dLat, maxLat: at.lat + dLat, minLng: at.lng - dLng, maxLng: at.lng + dLng }
}

/**
 * The running alerts whose last place is within `km` of `at`, newest first, leaving out the
 * reader's own, those she passed or reported, and those of owners in `exceptOwners`.
 */
export async function alertsNear(
  db: DB,
  q: { at: Position; km: number; readerId: number; exceptOwners: number[]; now: number },
): Promise<(AlertRow & { distance: number })[]> {
  const b = box(q.at, q.km)
  let query = db
    .selectFrom('lost_alerts')
    .selectAll()
    .where('found_at', 'is', null)
    .where('expires_at', '>', q.now)
    .where('owner_id', '!=', q.readerId)
    .where('lat', '>=', b.minLat)
    .where('lat', '<=', b.maxLat)
    .where('lng', '>=', b.minLng)
    .where('lng', '<=', b.maxLng)
    .where(isActiveUser('lost_alerts.owner_id'))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('lost_passes')
            .select('lost_passes.alert_id')
            .whereRef('lost_passes.alert_id', '=', 'lost_alerts.id')
            .where('lost_passes.user_id', '=', q.readerId),
        ),
      ),
    )
  if (q.exceptOwners.length) query = query.where('owner_id', 'not in', q.exceptOwners)
  const rows = await query.orderBy('created_at', 'desc').limit(50).execute()
  return rows
    .map((r) => ({ ...r, distance: distanceKm(q.at, { lat: r.lat, lng: r.lng }) }))
    .filter((r) => r.distance <= q.km)
}

/**
 * The owners an alert reaches: active accounts other than its owner whose coarse position, sent
 * after `freshSince`, is within `km` of the last place.
 */
export async function ownersNear(
  db: DB,
  q: { at: Position; km: number; ownerId: number; freshSince: number },
): Promise<number[]> {
  const b = box(q.at, q.km)
  const rows = await db
    .selectFrom('user_positions')
    .select(['user_id', 'lat', 'lng'])
    .where('at', '>', q.freshSince)
    .where('user_id', '!=', q.ownerId)
    .where('lat', '>=', b.minLat)
    .where('lat', '<=', b.maxLat)
    .where('lng', '>=', b.minLng)
    .where('lng', '<=', b.maxLng)
    .where(isActiveUser('user_positions.user_id'))
    .execute()
  return rows.filter((r) => distanceKm(q.at, r) <= q.km).map((r) => r.user_id)
}

export type NewSighting = Omit<SightingRow, 'id'>

/** Most sightings one owner may send to one alert: enough for a pet seen on the move. */
export const SIGHTINGS_PER_SENDER = 20

/** Stores the sighting unless the sender has already sent the most; null then. */
export async function insertSighting(db: DB, s: NewSighting): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const sent = await trx
      .selectFrom('lost_sightings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('alert_id', '=', s.alert_id)
      .where('sender_id', '=', s.sender_id)
      .executeTakeFirstOrThrow()
    if (Number(sent.n) >= SIGHTINGS_PER_SENDER) return null
    const row = await trx.insertInto('lost_sightings').values(s).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

export async function deleteSighting(db: DB, id: number): Promise<void> {
  await db.deleteFrom('lost_sightings').where('id', '=', id).execute()
}

/** The alert's sightings, newest first, with the sender's name; only `senderId`'s when given. */
export async function sightingsOf(db: DB, alertId: number, senderId?: number) {
  let q = db
    .selectFrom('lost_sightings')
    .innerJoin('users', 'users.id', 'lost_sightings.sender_id')
    .selectAll('lost_sightings')
    .select('users.nickname')
    .where('lost_sightings.alert_id', '=', alertId)
  if (senderId !== undefined) q = q.where('lost_sightings.sender_id', '=', senderId)
  return q.orderBy('lost_sightings.id', 'desc').execute()
}

/** Everyone who sent the alert a sighting, once each. */
export async function sightersOf(db: DB, alertId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('lost_sightings')
    .select('sender_id')
    .distinct()
    .where('alert_id', '=', alertId)
    .where(isActiveUser('lost_sightings.sender_id'))
    .execute()
  return rows.map((r) => r.sender_id)
}

export async function hasSighted(db: DB, alertId: number, uid: number): Promise<boolean> {
  const row = await db
    .selectFrom('lost_sightings')
    .select('id')
    .where('alert_id', '=', alertId)
    .where('sender_id', '=', uid)
    .executeTakeFirst()
  return row !== undefined
}

export async function insertLostReport(
  db: DB,
  r: { alertId: number; reporterId: number; content: string; images: string[]; now: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('lost_reports')
      .values({
        alert_id: r.alertId,
        reporter_id: r.reporterId,
        content: r.content,
        images: r.images.join(','),
        created_at: r.now,
      })
      .execute()
    // A reported alert stays away from the one who reported it, as a passed one does.
    await recordPass(trx, r.alertId, r.reporterId, r.now)
  })
}

/** A cancelled account's alerts end, and its sightings and passes go with it. */
export async function removeUserLostData(db: DB, uid: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('lost_alerts')
    .set({ found_at: now })
    .where('owner_id', '=', uid)
    .where('found_at', 'is', null)
    .execute()
  await db.deleteFrom('lost_sightings').where('sender_id', '=', uid).execute()
  await db.deleteFrom('lost_passes').where('user_id', '=', uid).execute()
}

/**
 * Stored paths of the pictures an owner shows on lost-pet alerts: her alerts' photos (a finished
 * one is still read by her and by those who helped, and its thanks cards show it), her sightings'
 * photos and her reports' evidence. An upload used there stays when a post of hers that shared it goes.
 */
export async function lostPicturesInUse(db: DB, ownerId: number): Promise<Set<string>> {
  const [alerts, sightings, reports] = await Promise.all([
    db.selectFrom('lost_alerts').select('photo').where('owner_id', '=', ownerId).execute(),
    db.selectFrom('lost_sightings').select('photo').where('sender_id', '=', ownerId).where('photo', '!=', '').execute(),
    db
      .selectFrom('lost_reports')
      .select('images')
      .where('reporter_id', '=', ownerId)
      .where('images', '!=', '')
      .execute(),
  ])
  return new Set([
    ...alerts.map((a) => a.photo),
    ...sightings.map((s) => s.photo),
    ...reports.flatMap((r) => r.images.split(',')),
  ])
}
