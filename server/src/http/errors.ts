import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ImageQueueFull } from '@tessomi/im-server'
import { ApiError } from './envelope.js'

interface AjvIssue {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

const fieldOf = (issue: AjvIssue) =>
  issue.keyword === 'required'
    ? String(issue.params.missingProperty)
    : issue.instancePath.replace(/^\//, '').replace(/\//g, '.') || '请求'

/** A validation failure in words for the user: which field and why. */
export function describeValidation(issues: AjvIssue[]): string {
  const issue = issues[0]
  if (!issue) return '请求参数错误'
  const field = fieldOf(issue)
  switch (issue.keyword) {
    case 'required':
      return `缺少参数 ${field}`
    case 'type':
      return `参数 ${field} 格式不正确`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${field} 超出范围`
    case 'minLength':
      return `参数 ${field} 不能为空`
    case 'maxLength':
      return `参数 ${field} 过长`
    case 'pattern':
    case 'format':
      return `参数 ${field} 格式不正确`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `参数 ${field} 取值不正确`
    default:
      return `参数 ${field} 不正确`
  }
}

export const IMAGES_BUSY_MSG = '图片处理繁忙，请稍后再试'
export const STORAGE_FULL_MSG = '存储空间不足，请稍后再试'

/**
 * Whether a failure is the disk (or the account's share of it) being full: a file write's ENOSPC or
 * EDQUOT, or the database finding no room for a page. Such a failure is the host's state, not a
 * fault of ours, and it clears by itself once space is freed.
 */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  // 53100: PostgreSQL's disk_full.
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true
  // The image library and a few others only say it in words.
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' && /\b(ENOSPC|no space left on device|disk quota exceeded)\b/i.test(message)
}

/** Every failure leaves as the envelope; internals go to the log with the request id, never to the caller. */
export const errorPlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ status: error.status, msg: error.message, data: null })
    }
    if (error.validation) {
      const msg = describeValidation(error.validation as unknown as AjvIssue[])
      return reply.code(400).send({ status: 400, msg, data: null })
    }
    // Pictures are being worked on as fast as the server will; this one can be sent again shortly.
    if (error instanceof ImageQueueFull) {
      request.log.warn({ reqId: request.id }, 'image queue full')
      return reply.code(503).header('retry-after', 5).send({ status: 503, msg: IMAGES_BUSY_MSG, data: null })
    }
    if (isStorageFull(error)) {
      request.log.error({ err: error, reqId: request.id }, 'storage is full')
      return reply.code(507).send({ status: 507, msg: STORAGE_FULL_MSG, data: null })
    }
    const code = error.statusCode ?? 500
    if (code === 429) return reply.code(429).send({ status: 429, msg: '请求过于频繁，请稍后再试', data: null })
    if (code === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ status: 413, msg: '文件过大', data: null })
    }
    if (code >= 400 && code < 500) {
      request.log.info({ err: error }, 'request refused')
      return reply.code(code).send({ status: code, msg: '请求无效', data: null })
    }
    request.log.error({ err: error, reqId: request.id }, 'request failed')
    return reply.code(500).send({ status: 500, msg: `服务器开小差了，请稍后再试（${request.id}）`, data: null })
  })

  // Lets a user's report of a failure be matched with its log lines.
  app.addHook('onSend', async (request, reply) => {
    reply.header('request-id', request.id)
  })

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ status: 404, msg: '接口不存在', data: null })
  })
})
