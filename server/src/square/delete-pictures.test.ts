/*
 * Runs the whole app and checks over HTTP which picture files survive when a post is deleted. Each
 * test uploads real images, publishes them in a post, makes some of them appear elsewhere too, and
 * then tries to delete that post. `served` asks for the picture's variants before or after, so a
 * status of 200 or 404 shows whether storage still has them. The tests share one app and its
 * database, so rows written by one are still there for the next.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DEFAULT_WRITE_LIMITS } from '../http/limits.js'
import { multipartForm, signInAs, startTestApp, stopTestApp } from '../testing.js'

let app: FastifyInstance
let me: Record<string, string>

beforeAll(async () => {
  // The upload limit is raised so that the uploads of all tests, made by one user, do not run into
  // it.
  app = await startTestApp({ writeLimits: { ...DEFAULT_WRITE_LIMITS, uploads: 1000 } })
  // User 3 owns the uploads and posts; the direct database writes below use the same id.
  me = await signInAs(app, 3)
})

afterAll(() => stopTestApp(app))

async function upload(): Promise<string> {
  // The image is 900 pixels wide, so the 375 width asked for in `served` is a real reduction.
  const bytes = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#c83' } })
    .jpeg()
    .toBuffer()
  const form = multipartForm([{ field: 'file', filename: 'a.jpg', contentType: 'image/jpeg', bytes }])
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload: form.payload,
    headers: { ...me, ...form.headers },
  })
  expect(res.statusCode).toBe(200)
  // Only the path is kept, because that is the form the `uploads` table is searched by and
  // `app.inject` can request.
  return new URL(res.json().data.url).pathname
}

const publish = async (paths: string[]) => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/square/publish',
    payload: { content: '今天的照片', images: paths.join(',') },
    headers: me,
  })
  expect(res.statusCode).toBe(200)
  return res.json().data.id as number
}

/** The answers for a picture's original, its thumbnail and a stored width. */
async function served(original: string) {
  const row = await app.ctx.db.selectFrom('uploads').select('thumb').where('path', '=', original).executeTakeFirst()
  // Once a picture is deleted its row is gone too, so the thumbnail's path is rebuilt from the
  // original: `a.jpg` becomes `a-thumb.webp`.
  const thumb = row?.thumb ?? original.replace(/\.jpg$/, '-thumb.webp')
  return Promise.all(
    [original, thumb, `${original}?w=375`].map(
      async (url) => (await app.inject({ url, headers: { accept: 'image/webp' } })).statusCode,
    ),
  )
}

it('a deleted post takes its pictures out of storage, except those its owner still shows elsewhere', async () => {
  const [alone, onAnotherPost, asAvatar, asEvidence] = [await upload(), await upload(), await upload(), await upload()]
  const doomed = await publish([alone, onAnotherPost, asAvatar, asEvidence])
  await publish([onAnotherPost])
  // The avatar columns are written directly, which makes the picture one the profile still shows.
  await app.ctx.db.updateTable('users').set({ avatar: asAvatar, avatar1: asAvatar }).where('id', '=', 3).execute()
  const report = await app.inject({
    method: 'POST',
    url: '/api/square/report',
    payload: { square_id: 1, content: '盗用我的照片', images: asEvidence },
    headers: me,
  })
  expect(report.statusCode).toBe(200)
  // All variants must answer before the deletion, otherwise a later 404 would prove nothing.
  for (const p of [alone, onAnotherPost, asAvatar, asEvidence]) expect(await served(p)).toEqual([200, 200, 200])
  // Lists the files on disk that share the picture's base name, which covers the original and what
  // was derived from it.
  const files = (p: string) =>
    fs
      .readdirSync(path.dirname(path.join(app.ctx.uploadsDir, p.replace('/statics/uploads/', ''))))
      .filter((f) => f.startsWith(path.basename(p, '.jpg')))
  // More than two files means that stored widths exist besides the original and the thumbnail, so
  // the empty list expected later covers them as well.
  expect(files(alone).length).toBeGreaterThan(2)

  const res = await app.inject({ method: 'POST', url: '/api/square/delete', payload: { id: doomed }, headers: me })
  expect(res.statusCode).toBe(200)

  expect(await served(alone)).toEqual([404, 404, 404])
  expect(files(alone)).toEqual([])
  expect(
    await app.ctx.db.selectFrom('uploads').where('path', '=', alone).select('path').executeTakeFirst(),
  ).toBeUndefined()
  for (const p of [onAnotherPost, asAvatar, asEvidence]) expect(await served(p)).toEqual([200, 200, 200])
})

it('keeps a picture its owner also shows on a lost-pet alert, a sighting or a report of one', async () => {
  const [onAlert, onSighting, onLostReport, alone] = [await upload(), await upload(), await upload(), await upload()]
  const doomed = await publish([onAlert, onSighting, onLostReport, alone])
  const now = Date.now()
  // Someone else's alert, for this owner's sighting and report.
  const other = await app.ctx.db
    .insertInto('lost_alerts')
    .values({
      owner_id: 4,
      photo: '/x.jpg',
      place: '',
      lat: 30,
      lng: 120,
      seen_at: now,
      line: '',
      created_at: now,
      expires_at: now + 1e9,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The alert expires 1e9 ms from now, about eleven and a half days, so it is still running when
  // the post is deleted.
  await app.ctx.db
    .insertInto('lost_alerts')
    .values({
      owner_id: 3,
      photo: onAlert,
      place: '',
      lat: 30,
      lng: 120,
      seen_at: now,
      line: '',
      created_at: now,
      expires_at: now + 1e9,
    })
    .execute()
  await app.ctx.db
    .insertInto('lost_sightings')
    .values({
      alert_id: other.id,
      sender_id: 3,
      place: '',
      lat: null,
      lng: null,
      seen_at: now,
      photo: onSighting,
      created_at: now,
    })
    .execute()
  await app.ctx.db
    .insertInto('lost_reports')
    .values({ alert_id: other.id, reporter_id: 3, content: '', images: onLostReport, created_at: now })
    .execute()

  const res = await app.inject({ method: 'POST', url: '/api/square/delete', payload: { id: doomed }, headers: me })
  expect(res.statusCode).toBe(200)
  expect(await served(alone)).toEqual([404, 404, 404])
  // The path is passed as the message, so a failure names the picture that was lost.
  for (const p of [onAlert, onSighting, onLostReport]) expect(await served(p), p).toEqual([200, 200, 200])
})

it('refuses to delete someone else’s post and leaves its pictures alone', async () => {
  const mine = await upload()
  const post = await publish([mine])
  // User 4 is signed in but did not write the post, so the 403 comes from ownership and not from a
  // missing login.
  const res = await app.inject({
    method: 'POST',
    url: '/api/square/delete',
    payload: { id: post },
    headers: await signInAs(app, 4),
  })
  expect(res.statusCode).toBe(403)
  expect(await served(mine)).toEqual([200, 200, 200])
})
