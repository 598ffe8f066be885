import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { paths } from '../config.js'
import { seedDeck } from '../deck/seed.js'
import { seedIm } from '../im/seed.js'
import { demoOwners, demoPhone } from './owners.js'

export type SeedStep = (app: FastifyInstance, owners: { id: number; index: number }[]) => Promise<void>

/**
 * Later domains (IM history, feed posts, aid projects) add their demo data here, in order. They
 * run only when the database is new, so demo data never overwrites what users created.
 */
export const seedSteps: SeedStep[] = [seedIm, seedDeck]

const two = (n: number) => String(n).padStart(2, '0')

/** Seed photos are served like uploads, so that demo owners look exactly like real ones. */
function copySeedPhotos(uploadsDir: string) {
  const target = path.join(uploadsDir, 'seed')
  if (!fs.existsSync(paths.seedPhotos)) return
  fs.mkdirSync(target, { recursive: true })
  for (const name of fs.readdirSync(paths.seedPhotos)) {
    if (!/\.(jpe?g|png)$/i.test(name)) continue
    const dest = path.join(target, name)
    if (!fs.existsSync(dest)) fs.copyFileSync(path.join(paths.seedPhotos, name), dest)
  }
}

export async function seedDemo(app: FastifyInstance) {
  const { db, uploadsDir } = app.ctx
  const existing = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  if (Number(existing.n) > 0) return
  copySeedPhotos(uploadsDir)

  const now = Date.now()
  const owners: { id: number; index: number }[] = []
  await db.transaction().execute(async (trx) => {
    for (const [index, owner] of demoOwners.entries()) {
      const photos = Array.from(
        { length: owner.photos },
        (_, p) => `/statics/uploads/seed/owner-${two(index + 1)}-${p + 1}.jpg`,
      )
      const row = await trx
        .insertInto('users')
        .values({
          phone: demoPhone(index),
          nickname: owner.nickname,
          avatar: photos.join(','),
          avatar1: `/statics/uploads/seed/avatar-${two(index + 1)}.jpg`,
          age: owner.age,
          pet_type: owner.pet_type,
          pet_character: owner.pet_character,
          hobby: owner.hobby,
          skill: owner.skill,
          declaration: owner.declaration,
          real_name: '',
          card_id: '',
          face_result: owner.realName ? 1 : 0,
          is_real_name: owner.realName ? 1 : 0,
          // Staggered so "newest first" orders are stable and believable.
          created_at: now - (demoOwners.length - index) * 3600_000,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      owners.push({ id: row.id, index })
    }
  })
  for (const step of seedSteps) await step(app, owners)
  app.log.info({ owners: owners.length }, 'demo data seeded')
}
