import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { paths } from '../config.js'
import type { FileStore } from '../files/store.js'
import { seedAssist } from '../assist/seed.js'
import { seedDeck } from '../deck/seed.js'
import { seedChat } from '../im/seed.js'
import { seedSquare } from '../square/seed.js'
import { countUsers, createUser } from '../users/repo.js'
import { demoOwners, demoPhone } from './owners.js'

/** A demo owner as the seed steps get it. `index` is the owner's place in `demoOwners`. */
export interface SeededOwner {
  id: number
  index: number
  nickname: string
  /** Stored path of the owner's comment picture. */
  avatar1: string
}

export interface SeedStep {
  name: string
  /** Steps that must have run first (by name), e.g. the chat accounts before any friendship. */
  needs?: string[]
  run(app: FastifyInstance, owners: SeededOwner[]): Promise<void>
}

/**
 * Later domains (feed posts, aid projects) add their demo data here, in any order: `needs` decides
 * the order. They run only when the database is new, so demo data never overwrites what users created.
 */
export const seedSteps: SeedStep[] = [seedChat, seedDeck, seedAssist, seedSquare]

/** The steps in an order where each comes after what it needs; a missing or circular need is a bug. */
export function orderSeedSteps(steps: readonly SeedStep[]): SeedStep[] {
  const byName = new Map(steps.map((s) => [s.name, s]))
  const done = new Set<string>()
  const visiting = new Set<string>()
  const ordered: SeedStep[] = []
  const visit = (step: SeedStep) => {
    if (done.has(step.name)) return
    if (visiting.has(step.name)) throw new Error(`seed step "${step.name}" needs itself`)
    visiting.add(step.name)
    for (const need of step.needs ?? []) {
      const first = byName.get(need)
      if (!first) throw new Error(`seed step "${step.name}" needs "${need}", which does not exist`)
      visit(first)
    }
    visiting.delete(step.name)
    done.add(step.name)
    ordered.push(step)
  }
  for (const step of steps) visit(step)
  return ordered
}

const two = (n: number) => String(n).padStart(2, '0')

/** Seed photos (and their stored widths) are served like uploads, so that demo owners look exactly like real ones. */
async function copySeedPhotos(files: FileStore) {
  if (!fs.existsSync(paths.seedPhotos)) return
  for (const name of fs.readdirSync(paths.seedPhotos)) {
    if (!/\.(jpe?g|png|webp)$/i.test(name)) continue
    const key = `seed/${name}`
    if (!(await files.stat(key))) await files.put(key, fs.readFileSync(path.join(paths.seedPhotos, name)))
  }
}

export async function seedDemo(app: FastifyInstance) {
  const { db, files } = app.ctx
  if ((await countUsers(db)) > 0) return
  const steps = orderSeedSteps(seedSteps)
  await copySeedPhotos(files)

  const now = Date.now()
  const owners: SeededOwner[] = []
  await db.transaction().execute(async (trx) => {
    for (const [index, owner] of demoOwners.entries()) {
      const photos = Array.from(
        { length: owner.photos },
        (_, p) => `/statics/uploads/seed/owner-${two(index + 1)}-${p + 1}.jpg`,
      )
      const avatar1 = `/statics/uploads/seed/avatar-${two(index + 1)}.jpg`
      const id = await createUser(trx, {
        phone: demoPhone(index),
        nickname: owner.nickname,
        avatar: photos.join(','),
        avatar1,
        age: owner.age,
        pet_type: owner.pet_type,
        pet_character: owner.pet_character,
        hobby: owner.hobby,
        skill: owner.skill,
        declaration: owner.declaration,
        face_result: owner.realName ? 1 : 0,
        is_real_name: owner.realName ? 1 : 0,
        // Staggered so "newest first" orders are stable and believable.
        created_at: now - (demoOwners.length - index) * 3600_000,
        updated_at: now,
      })
      owners.push({ id, index, nickname: owner.nickname, avatar1 })
    }
  })
  for (const step of steps) await step.run(app, owners)
  app.log.info({ owners: owners.length }, 'demo data seeded')
}
