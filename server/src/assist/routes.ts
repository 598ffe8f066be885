/*
 * Registers the aid-project endpoints, the customer-service endpoint and the QR picture it points
 * to. Handlers turn stored rows into the app's answer and leave queries and counting to the repo
 * functions; failures are thrown as API errors.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, notFound, ok } from '../http/envelope.js'
import { serve } from '../http/serve.js'
import { pictureUrls } from '../pictures.js'
import {
  aidProject,
  aidProjectPage,
  chinaTime,
  joinAidProject,
  latestParticipants,
  progressOf,
  hasJoined,
  type AidProject,
} from './repo.js'
import { SERVICE_QR_PATH, serviceQr, type ServiceQr } from './service.js'

export const ALREADY_JOINED_MSG = '您已参与过该项目，每个ID用户只能参与1次'

export async function assistRoutes(app: FastifyInstance) {
  const { ctx } = app
  // An empty path stays empty instead of becoming the bare public address.
  const pic = (p: string) => (p ? ctx.publicUrl(p) : '')
  // Shared by list and detail, so both report the same progress.
  const summary = (p: AidProject) => ({
    id: p.id,
    type: p.type,
    title: p.title,
    cover_pic: pic(p.cover_pic),
    target_like: p.target_like,
    progress: progressOf(p),
  })

  serve(app, 'assistList', async (request) => {
    const { page, limit } = request.query
    return ok({ list: (await aidProjectPage(ctx.db, page, limit)).map(summary) })
  })

  serve(app, 'assistDetail', async (request) => {
    const { id } = request.query
    const project = await aidProject(ctx.db, id)
    if (!project) throw notFound('项目不存在')
    const participants = await latestParticipants(ctx.db, id)
    // Signed-out readers are let in too; for them `joined` is false without a query.
    const viewer = request.user?.id
    return ok({
      ...summary(project),
      images: pictureUrls(ctx, project.images).join(','),
      desc: project.description,
      like_count: project.like_count,
      receive_organ: project.receive_organ,
      city: project.city,
      like_desc: project.like_desc,
      content: project.content,
      like_list: participants.map((p) => ({
        avatar: pic(p.avatar1),
        nickname: p.nickname,
        time: chinaTime(p.created_at),
      })),
      joined: viewer === undefined ? false : await hasJoined(ctx.db, id, viewer),
    })
  })

  serve(app, 'assistDonate', async (request) => {
    const { id } = request.body
    // Checked before joining, because the participant row needs an existing project.
    if (!(await aidProject(ctx.db, id))) throw notFound('项目不存在')
    if (!(await joinAidProject(ctx.db, id, request.user!.id))) throw new ApiError(409, ALREADY_JOINED_MSG)
    return ok(null, '援助成功，感谢您的爱心')
  })

  // Keeps the promise, not the finished picture, so requests arriving during the first rendering
  // wait for the same one.
  let qr: Promise<ServiceQr> | undefined
  const currentQr = () => (qr ??= serviceQr(ctx.config.customerServiceUrl))

  serve(app, 'customerService', async () =>
    ok({ custom_img: ctx.publicUrl(`${SERVICE_QR_PATH}?v=${(await currentQr()).version}`) }),
  )

  // May be cached for a day, which works because the version in the handed-out address changes
  // with the contact setting.
  app.get(SERVICE_QR_PATH, { config: { access: 'static' } }, async (_request, reply) => {
    const { png } = await currentQr()
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
