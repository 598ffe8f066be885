/*
 * Checks the legal texts from storage to HTTP reply: which types are served, what the sanitiser
 * strips, and that a saved replacement outlives a restart. One app and its database are shared by
 * all the tests, so a text saved in one test is still there for those after it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../testing.js'
import { startTestApp, stopTestApp } from '../testing.js'
import { sanitizeAgreement, saveAgreement } from './repo.js'
import { COMPANY_NAME } from './texts.js'

let app: FastifyInstance
let dataDir: string

beforeAll(async () => {
  // No demo seed: the legal texts must be there on a production database too.
  app = await startTestApp({ seed: 'none' })
  // Kept so that a test can build a second app over the same data.
  dataDir = app.ctx.config.dataDir
})

afterAll(() => stopTestApp(app))

const content = (query: string) => app.inject({ method: 'GET', url: `/api/agreement/content${query}` })

describe('GET /api/agreement/content', () => {
  it.each([
    ['?type=3', '隐私政策'],
    ['?type=4', '用户协议'],
  ])('%s gives our own text naming Tessomi and the operator', async (query, word) => {
    const res = await content(query)
    expect(res.statusCode).toBe(200)
    const html: string = res.json().data.content
    expect(html).toContain('Tessomi')
    expect(html).toContain(COMPANY_NAME)
    // A phrase from the body, different for each document, shows that the two types are not mixed
    // up.
    expect(html).toContain(word === '隐私政策' ? '个人信息' : '账号注册')
    expect(html).toMatch(/^<p/)
  })

  it.each([['?type=1'], ['?type=5'], ['?type=0'], ['?type=abc'], ['?type=3.5'], ['']])(
    'refuses %j with 400',
    async (query) => {
      const res = await content(query)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ status: 400, data: null })
    },
  )
})

describe('stored texts', () => {
  it('are sanitised: no scripts, handlers, frames or script links survive', () => {
    // Each piece tests one rule: the script goes with its content, the style keeps only its
    // colour, and the javascript link loses its href but keeps its text.
    const html = sanitizeAgreement(
      '<h3 onclick="x()">标题</h3><script>alert(1)</script><img src=x onerror=alert(1)><iframe src="https://e.x"></iframe>' +
        '<p style="color:#E80093;position:fixed;background:url(javascript:alert(1))">正文</p><a href="javascript:alert(1)">链接</a><a href="https://tessomi.example/a">网址</a>',
    )
    expect(html).toBe(
      '<h3>标题</h3><p style="color:#E80093">正文</p><a>链接</a><a href="https://tessomi.example/a">网址</a>',
    )
  })

  it("keep an operator's replacement across restarts, and are served sanitised", async () => {
    await saveAgreement(app.ctx.db, 4, '用户协议', '<p>新版协议</p><script>steal()</script>')
    // Building the app again runs the step that stores the default texts, which must leave the
    // saved type 4 alone. From here on the shared database holds the replacement, so later tests
    // should not expect the default type 4.
    const restarted = await buildApp({ dataDir, seed: 'none', logLevel: 'silent' })
    try {
      const res = await restarted.inject({ method: 'GET', url: '/api/agreement/content?type=4' })
      expect(res.json().data.content).toBe('<p>新版协议</p>')
    } finally {
      await restarted.close()
    }
  })

  it('keep their own formatting through the sanitiser', async () => {
    const served: string = (await content('?type=3')).json().data.content
    // The margin has three parts, one without a unit, and must pass the sanitiser's style pattern
    // whole; a tighter pattern would drop it from our own headings.
    expect(served).toContain('style="font-size:16px;font-weight:bold;margin:18px 0 8px"')
    expect(served).toContain('<strong>')
    expect(served).toContain('<li>')
  })
})
