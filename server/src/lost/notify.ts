import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.js'

/**
 * Where a new alert would reach its nearby owners outside the app: the one place a notification
 * path plugs in (sent to those of `ownerIds` who allowed notifications). Until then the app tells
 * them itself, with its own notice, the next time it lists the alerts near them.
 */
export async function notifyNearbyOwners(
  _ctx: AppContext,
  log: FastifyBaseLogger,
  alert: { id: number; ownerId: number },
  ownerIds: readonly number[],
): Promise<void> {
  log.info({ alert: alert.id, reached: ownerIds.length }, 'lost alert raised')
}
