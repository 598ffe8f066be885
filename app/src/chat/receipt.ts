/**
 * How much of a team message has been read, as the ring's angle in degrees: 360 once everyone has
 * read it. Missing counts are 0, and nobody to read it at all is 0, not a division by zero.
 */
export function teamReadAngle(imRead: number | undefined, imUnread: number | undefined): number {
  const read = imRead || 0
  const total = read + (imUnread || 0)
  return total ? (360 * read) / total : 0
}

/** A one-to-one message is read once the peer's read time is not before it. */
export const p2pMessageRead = (createTime: number, msgReceiptTime: number | undefined) =>
  createTime <= (msgReceiptTime || 0)
