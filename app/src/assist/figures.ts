/** The card button: likes are claimed in a project of type 1; every other project is direct aid. */
export const projectButtonText = (type: number) => (type === 1 ? '点赞领取' : '爱心援助')

/** Jin of dog food claimed so far: the target's share reached, with at most one decimal. */
export function foodClaimed(targetLike: number | string, progress: number | string): string {
  const amount = (Number(targetLike) * Number(progress)) / 100
  if (!Number.isFinite(amount)) return '0'
  return String(Math.round(amount * 10) / 10)
}

/** The carousel's pictures: the joined addresses split at every ",", empty ones left out. */
export function splitPictures(joined: string | undefined | null): string[] {
  return (joined ?? '').split(',').filter((p) => p.trim() !== '')
}
