/** A position as a line of text where no place name was given: "30.2601, 120.1502". */
export function positionText(lat: number | null, lng: number | null): string {
  if (lat === null || lng === null) return '未知地点'
  return `${lat.toFixed(4)}, ${lng.toFixed(4)}`
}
