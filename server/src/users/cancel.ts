import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { removeUserAidData } from '../assist/repo.js'
import { endAllSessions } from '../auth/sessions.js'
import { removeUserDeckData } from '../deck/repo.js'
import { notSignedIn, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { removeUserSquareData } from '../square/repo.js'
import { removeUserLostData } from '../lost/repo.js'
import { forgetUserUploads, removeStoredPicture } from '../uploads/store.js'
import { activeUser, blankCancelledUser, CANCELLED_NAME } from './repo.js'
import { numberTombstones } from './tombstone.js'
import { facePhotoDir } from './verification.js'

/** The owner's picture files: everything of theirs in storage goes with the account. */
async function removePictureFiles(app: FastifyInstance, paths: string[]) {
  for (const p of new Set(paths)) {
    await removeStoredPicture(app.ctx.files, { path: p }).catch((err) =>
      app.log.warn({ err, path: p }, 'picture of a cancelled account not removed'),
    )
  }
}

export async function cancelRoutes(app: FastifyInstance) {
  const { ctx } = app
  const tombstoneOf = numberTombstones(ctx.config.dataDir)

  serve(app, 'userCancel', async (request) => {
    const uid = request.user!.id
    const me = await activeUser(ctx.db, uid)
    if (!me) throw notSignedIn()

    // All the account's data goes in one transaction: a failure halfway leaves it whole and working.
    const { matched, uploads } = await ctx.db.transaction().execute(async (trx) => {
      const peers = await removeUserDeckData(trx, uid)
      await removeUserAidData(trx, uid)
      await removeUserSquareData(trx, uid)
      await removeUserLostData(trx, uid)
      const files = await forgetUserUploads(trx, uid)
      await blankCancelledUser(trx, uid, tombstoneOf(me.phone))
      return { matched: peers, uploads: files }
    })
    request.log.info({ uid }, 'account cancelled')

    // Committed: the account is gone whatever happens next, and no check lets a token of a cancelled
    // account through. What follows ends its sessions and chat links and tidies storage.
    await endAllSessions(ctx, uid)
    try {
      await ctx.im.disableOwner(uid, {
        name: CANCELLED_NAME,
        avatar: ctx.publicUrl('/statics/app/static/images/avatar-default.jpg'),
      })
      for (const peer of matched) await ctx.im.unfriend(uid, peer)
    } catch (err) {
      request.log.error({ err, uid }, 'chat side of a cancelled account not fully removed')
    }
    await removePictureFiles(app, [...me.avatar.split(','), me.avatar1, ...uploads])
    await fs.rm(facePhotoDir(ctx.config.dataDir, uid), { recursive: true, force: true })
    return ok(null, '账号已注销')
  })
}
