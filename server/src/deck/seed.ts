import type { SeedStep } from '../seed/demo.js'
import { insertDemoLikesAndVisits } from './repo.js'

/**
 * A few likes and visits between the demo owners, so that a first start shows popularity and
 * Mine-page counters that are not all zero. Every owner likes the next two and visits three; as
 * after a real match, the two sides of a like are friends in chat, which needs their chat accounts.
 */
export const seedDeck: SeedStep = {
  name: 'deck',
  needs: ['chat'],
  async run(app, owners) {
    const { db, im } = app.ctx
    const n = owners.length
    if (n < 4) return
    const now = Date.now()
    const likes: { liker_id: number; liked_id: number; created_at: number }[] = []
    const visits: { visitor_id: number; visited_id: number; first_at: number; last_at: number; seen: number }[] = []
    for (const [i, owner] of owners.entries()) {
      for (const step of i % 3 === 0 ? [1, 2, 5] : [1, 2]) {
        likes.push({ liker_id: owner.id, liked_id: owners[(i + step) % n].id, created_at: now - step * 60_000 })
      }
      for (const step of [1, 3, 4]) {
        const at = now - step * 3600_000
        visits.push({
          visitor_id: owner.id,
          visited_id: owners[(i + step) % n].id,
          first_at: at,
          last_at: at,
          seen: step === 4 ? 0 : 1,
        })
      }
    }
    await insertDemoLikesAndVisits(db, likes, visits)
    for (const like of likes) await im.makeFriends(like.liker_id, like.liked_id)
  },
}
