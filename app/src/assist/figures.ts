/** The card button: likes are claimed in a project of type 1; every other project is direct aid. */
export const projectButtonText = (type: number) => (type === 1 ? '点赞领取' : '爱心援助')

/**
 * The percent reached as shown: one decimal under 10 %, whole above; never rounded down, so a single
 * like moves it (1 like of 1,000 reads 0.1 %, not 0 %), and 100 only once the target is reached.
 */
export function progressPercent(likeCount: number, targetLike: number): number {
  if (!(targetLike > 0) || !(likeCount > 0)) return 0
  const exact = (likeCount * 100) / targetLike
  if (exact >= 100) return 100
  // The small epsilon keeps float noise (0.1 * 3 …) from stepping a whole value up.
  if (exact < 10) return Math.ceil(exact * 10 - 1e-9) / 10
  return Math.min(99, Math.ceil(exact - 1e-9))
}

/** Jin of dog food claimed so far: one like stands for one jin, up to the target. */
export function foodFromLikes(likeCount: number, targetLike: number): string {
  if (!(likeCount > 0) || !(targetLike > 0)) return '0'
  return String(Math.min(likeCount, targetLike))
}

/** The carousel's pictures: the joined addresses split at every ",", empty ones left out. */
export function splitPictures(joined: string | undefined | null): string[] {
  return (joined ?? '').split(',').filter((p) => p.trim() !== '')
}
