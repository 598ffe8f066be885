import type { DB } from '../db/index.js'

/** Two decimals of a degree: about 1.1 km north-south, and less east-west away from the equator. */
export const roundCoordinate = (v: number) => Math.round(v * 100) / 100

/** Stores the owner's position, rounded again here whatever the phone sent. */
export async function storePosition(db: DB, uid: number, lat: number, lng: number): Promise<void> {
  const row = { user_id: uid, lat: roundCoordinate(lat), lng: roundCoordinate(lng), at: Date.now() }
  await db
    .insertInto('user_positions')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ lat: row.lat, lng: row.lng, at: row.at }))
    .execute()
}

export interface Position {
  lat: number
  lng: number
}

/** The owner's position when it is fresh (sent within `since`), or null. */
export async function freshPosition(db: DB, uid: number, since: number): Promise<Position | null> {
  const row = await db
    .selectFrom('user_positions')
    .select(['lat', 'lng'])
    .where('user_id', '=', uid)
    .where('at', '>', since)
    .executeTakeFirst()
  return row ?? null
}

const EARTH_KM = 6371

/** Great-circle distance in km. */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * What others are told of a distance: 0 for under a kilometre, 51 for over 50, otherwise to a tenth
 * of a km. Positions are already a kilometre coarse, so nothing finer would be true anyway.
 */
export function shownDistance(km: number): number {
  if (km < 1) return 0
  if (km > 50) return 51
  return Math.round(km * 10) / 10
}
