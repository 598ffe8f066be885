import { devicePosition } from '@/platform/place'

/** Where a pet was seen, as the forms hold it: a name and a position. */
export interface LostPlace {
  name: string
  lat: number | null
  lng: number | null
}

/** A position as a line of text where no place name was given: "30.2601, 120.1502". */
export function positionText(lat: number | null, lng: number | null): string {
  if (lat === null || lng === null) return '未知地点'
  return `${lat.toFixed(4)}, ${lng.toFixed(4)}`
}

/** The device's position, or null after telling the owner why there is none. */
export async function positionHere(): Promise<{ lat: number; lng: number } | null> {
  const at = await devicePosition()
  if (!at) {
    uni.showToast({ title: '无法获取当前位置，请在设置中允许定位', icon: 'none' })
    return null
  }
  return { lat: at.latitude, lng: at.longitude }
}
