import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { PICTURE_MAX_BYTES, storedBytesOf, storePicture } from './store.js'
import { ORPHAN_AGE_MS, sweepPictures } from './sweep.js'

const DAY_MS = 24 * 60 * 60 * 1000

const GIB = 1024 * 1024 * 1024
const sizeText = (bytes: number) =>
  bytes >= GIB ? `${+(bytes / GIB).toFixed(1)}GB` : `${+(bytes / 1024 / 1024).toFixed(1)}MB`
const quotaFull = (quota: number) => new ApiError(413, `图片存储空间已用完（每个账号${sizeText(quota)}），无法继续上传`)

const tooLarge = () => new ApiError(413, `图片不能超过${PICTURE_MAX_BYTES / 1024 / 1024}MB`)

export async function uploadRoutes(app: FastifyInstance) {
  const { ctx } = app
  // Before the server listens nothing is being written, so whatever no record names is a leftover;
  // after that, once a day, only what is older than any upload in flight. A folder other processes
  // share may have their uploads in flight at any time, so there the start keeps the hour too.
  const swept = await sweepPictures(ctx, { graceMs: ctx.config.filesDir ? ORPHAN_AGE_MS : 0 })
  if (swept.length) app.log.info({ files: swept.length }, 'removed files that uploads left behind')
  const daily = setInterval(() => {
    sweepPictures(ctx, { graceMs: ORPHAN_AGE_MS }).catch((err) =>
      app.log.error({ err }, 'the sweep of upload leftovers failed'),
    )
  }, DAY_MS)
  daily.unref()
  app.addHook('onClose', async () => clearInterval(daily))

  // Multipart parsing stays inside this scope; the rest of the API takes JSON only.
  await app.register(multipart, {
    limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 20, fieldSize: 1024, parts: 24 },
  })

  serve(app, 'uploadImage', async (request) => {
    if (!request.isMultipart()) throw badRequest('请选择要上传的图片')
    let bytes: Buffer | null = null
    try {
      for await (const part of request.parts()) {
        // Extra form fields the app may send beside the file carry nothing we keep.
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || bytes) {
            part.file.resume()
            continue
          }
          bytes = await part.toBuffer()
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
        throw badRequest('一次只能上传一张图片')
      throw badRequest('上传内容无法读取')
    }
    if (!bytes || bytes.length === 0) throw badRequest('请选择要上传的图片')
    // Counted against what is kept before any work is done; the stored copy is never larger by much.
    if ((await storedBytesOf(ctx.db, request.user!.id)) + bytes.length > ctx.config.quotas.pictureBytes)
      throw quotaFull(ctx.config.quotas.pictureBytes)
    const stored = await storePicture(ctx, bytes, request.user!.id)
    return ok({ url: ctx.publicUrl(stored.path), thumb: ctx.publicUrl(stored.thumb) }, '上传成功')
  })
}
