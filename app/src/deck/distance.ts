/** The deck's distances as the owner reads them, and the position the phone gives away. */

/** "距您1.2km"; the server sends 0 for under a kilometre and 51 for over 50; no text when unknown. */
export function distanceText(km: number | null | undefined): string {
  if (typeof km !== 'number' || !Number.isFinite(km)) return ''
  if (km < 1) return '距您<1km'
  if (km > 50) return '距您>50km'
  return `距您${km.toFixed(1)}km`
}

/** Two decimals of a degree (about a kilometre): all that leaves the phone of where the owner is. */
export const coarse = (v: number) => Math.round(v * 100) / 100
