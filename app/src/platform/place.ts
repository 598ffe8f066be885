import { MAP_KEY } from '@/settings'

/** A picked place, as the map picker gives it. Our own form may have no position: null then. */
export interface Place {
  name: string
  address: string
  latitude: number | null
  longitude: number | null
}

export const PLACE_FORM_PAGE = '/pages/square/place/index'
/** The place form answers on this event: a Place, or null when the user left without one. */
export const PLACE_PICKED_EVENT = 'tessomi:placePicked'

/**
 * The map-based place picker where a map key is set; without one, our own small form (a name, and
 * the device position when the user allows it) answers with the same record. Null: nothing picked.
 */
export function choosePlace(): Promise<Place | null> {
  if (MAP_KEY) {
    return new Promise((resolve) => {
      uni.chooseLocation({
        success: (r) =>
          resolve({
            name: r.name ?? '',
            address: r.address ?? '',
            latitude: Number(r.latitude),
            longitude: Number(r.longitude),
          }),
        fail: () => resolve(null),
      })
    })
  }
  return new Promise((resolve) => {
    uni.$once(PLACE_PICKED_EVENT, (place: Place | null) => resolve(place ?? null))
    uni.navigateTo({ url: PLACE_FORM_PAGE, fail: () => uni.$emit(PLACE_PICKED_EVENT, null) })
  })
}

/** The device position, when the user allows it; null otherwise. */
export function devicePosition(): Promise<{ latitude: number; longitude: number } | null> {
  return new Promise((resolve) => {
    uni.getLocation({
      type: 'wgs84',
      success: (r) => resolve({ latitude: r.latitude, longitude: r.longitude }),
      fail: () => resolve(null),
    })
  })
}
