/**
 * The messages this device recalled, with when, kept in the device's storage while their edit window
 * lasts. A recall found in history offers "重新编辑" only on the device that made it: the service's
 * record says who recalled, not from where.
 */
export const RECALLED_HERE_KEY = '__im_recalled_here__'

type Entry = [clientId: string, at: number]

function read(): Entry[] {
  try {
    const v = typeof uni === 'undefined' ? null : uni.getStorageSync(RECALLED_HERE_KEY)
    return Array.isArray(v)
      ? v.filter((e): e is Entry => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number')
      : []
  } catch {
    return []
  }
}

function write(entries: Entry[]): void {
  try {
    if (typeof uni !== 'undefined') uni.setStorageSync(RECALLED_HERE_KEY, entries)
  } catch {
    // Storage full or gone: the tip simply stays uneditable after a reload.
  }
}

export function rememberRecall(clientId: string, at: number, windowMs: number): void {
  write([...read().filter(([id, t]) => id !== clientId && at - t < windowMs), [clientId, at]])
}

export function recalledHere(clientId: string): boolean {
  return read().some(([id]) => id === clientId)
}
