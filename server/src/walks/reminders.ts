import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { markDone, takeReminder, walksToRemind, type WalkRow } from './repo.js'

/** Owners are reminded this long before an accepted walk. */
export const REMIND_AHEAD_MS = 60 * 60 * 1000
const SWEEP_EVERY_MS = 60 * 1000

export type WalkReminder = (ctx: AppContext, walk: WalkRow) => Promise<void>

/**
 * How an owner hears that a walk is an hour away. For now the chat's own notice: a reminder line
 * in their chat from each side to the other, so that each phone notifies its owner the way it does
 * for any message of the other. A notification service takes this one place over.
 */
export const remindInChat: WalkReminder = async (ctx, walk) => {
  const text = `一小时后约遛：${walk.place_name}`
  const card = { kind: 'walk-event', walkId: walk.id, event: 'reminder' } as const
  // Each side on its own: the chat refuses a card to an owner who blocked the other since, and that
  // keeps back neither the other owner's reminder nor anyone else's.
  const sent = await Promise.allSettled([
    ctx.im.postCard({ from: walk.proposer_id, to: walk.receiver_id, text, card }),
    ctx.im.postCard({ from: walk.receiver_id, to: walk.proposer_id, text, card }),
  ])
  const failed = sent.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) throw failed.reason
}

/** One pass: the due reminders, each taken once, and past accepted walks written down as done. */
export async function sweepWalks(ctx: AppContext, remind: WalkReminder, now = Date.now()): Promise<number> {
  let sent = 0
  let failure: unknown = null
  for (const walk of await walksToRemind(ctx.db, now, REMIND_AHEAD_MS)) {
    if (!(await takeReminder(ctx.db, walk.id))) continue
    try {
      await remind(ctx, walk)
      sent++
    } catch (err) {
      failure ??= err
    }
  }
  await markDone(ctx.db, now)
  // Told once the pass is through: one reminder that did not go out holds back none of the others.
  if (failure !== null) throw failure
  return sent
}

export function startWalkSweep(app: FastifyInstance, remind: WalkReminder): void {
  const timer = setInterval(() => {
    sweepWalks(app.ctx, remind).catch((err) => app.log.error({ err }, 'the walk reminders failed'))
  }, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
