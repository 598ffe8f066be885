/*
 * Drives the like, comment, publish, report and share code of the feed against a fake `uni`, whose
 * `uniFake` records requests, toasts and shares. A case sets `uniFake.onRequest` to answer at once
 * or to hold the reply back, calls the code, then compares what was sent, shown and left in the
 * object passed in. Held replies are how a second tap during a running call is tested. Counts are
 * compared from zero, so a case needs the record empty when it starts.
 */
import { describe, expect, it } from 'vitest'
import { COPIED_TOAST, webShare } from '@/platform/share'
import { sendComment } from './feed'
import { toggleCommentLike, togglePostLike } from './like'
import { UPLOAD_FAILED_TILE_TOAST, UPLOADS_UNDER_WAY_TOAST } from '@/hooks/pictureTiles'
import { PUBLISHING_TOAST, usePublish } from './publish'
import { useReport } from './report'
import { shareSheetListeners } from './share'

/**
 * The HTTP status and the envelope's own `status` get the same number; `isOk` reads the one in the
 * envelope.
 */
const envelope = (status: number, msg = '', data: unknown = null) => ({
  statusCode: status,
  data: { status, msg, data },
})
/**
 * Request paths in the order sent, with host and query dropped, so the cases don't depend on the
 * base URL.
 */
const paths = () => uniFake.requests.map((r) => new URL(r.url).pathname)

describe('the like controls', () => {
  // Columns: case name, `is_like` before, reply status, the post afterwards, the route called, the
  // toasts shown.
  it.each([
    ['a like taken', false, 200, { is_like: true, like_num: 4 }, '/api/square/like', []],
    ['an unlike taken', true, 200, { is_like: false, like_num: 2 }, '/api/square/cancelLike', []],
    // A refusal shows as what it is, not as a like.
    ['a like refused', false, 401, { is_like: false, like_num: 3 }, '/api/square/like', ['请先登录']],
    ['an unlike refused', true, 404, { is_like: true, like_num: 3 }, '/api/square/cancelLike', ['动态不存在']],
  ])('%s', async (_case, liked, status, after, path, toasts) => {
    uniFake.onRequest = () => envelope(status, status === 401 ? '请先登录' : status === 404 ? '动态不存在' : '')
    // Starting from 3, a like taken gives 4 and an unlike taken gives 2; a refusal has to leave
    // both the count and the heart as they were.
    const post = { id: 9, is_like: liked, like_num: 3 }
    await togglePostLike(post)
    expect(post).toMatchObject(after)
    expect(paths()).toEqual([path])
    expect(uniFake.requests[0].data).toEqual({ id: 9 })
    expect(uniFake.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('leaves the heart alone when no reply comes, and takes one call at a time', async () => {
    let answer: (r: unknown) => void = () => undefined
    // The promise's executor runs as soon as the request is made, so `answer` then holds that
    // request's resolver and the reply waits until the test calls it.
    uniFake.onRequest = () => new Promise((resolve) => (answer = resolve as never))
    const post = { id: 1, is_like: false, like_num: 0 }
    const first = togglePostLike(post)
    // Awaited while the first call is still unanswered: if this one waited for a reply too, the
    // test would hang here.
    await togglePostLike(post)
    expect(uniFake.requests).toHaveLength(1)
    // A `fail` answer stands for no reply at all, which the HTTP client reports with its network
    // toast before rejecting.
    answer({ fail: { errMsg: 'request:fail' } })
    await first
    expect(post).toEqual({ id: 1, is_like: false, like_num: 0 })
    expect(uniFake.toasts.map((t) => t.title)).toEqual(['网络错误，换个网络试试'])
  })

  it('toggles a comment heart by comment id', async () => {
    const comment = { id: 5, is_like: false }
    await toggleCommentLike(comment)
    // The first call turned `is_like` to true, so the same object now goes to the cancel route and
    // ends at false again.
    await toggleCommentLike(comment)
    expect(paths()).toEqual(['/api/square/commentLike', '/api/square/cancelCommentLike'])
    expect(uniFake.requests.map((r) => r.data)).toEqual([{ comment_id: 5 }, { comment_id: 5 }])
    expect(comment.is_like).toBe(false)
  })
})

describe('sending a comment', () => {
  it.each([
    [200, '评论成功', '', 5],
    [400, '评论内容不能为空', '  ', 4],
  ])('status %i: toasts %s, leaves %j in the box and the count at %i', async (status, msg, left, count) => {
    uniFake.onRequest = () => envelope(status, msg)
    const post = { id: 3, commnetValue: '  ', comment_num: 4 }
    // The refused row keeps the two spaces as its text, and they must still be in the box
    // afterwards.
    if (status === 200) post.commnetValue = ' 好看 '
    // Copied before sending, because a comment taken empties the box. The text goes out untrimmed:
    // ' 好看 ' keeps both its spaces.
    const sent = post.commnetValue
    await sendComment(post)
    expect(uniFake.requests[0].data).toEqual({ id: 3, content: sent })
    expect(uniFake.toasts.map((t) => t.title)).toEqual([msg])
    expect(post.commnetValue).toBe(left)
    expect(post.comment_num).toBe(count)
  })
})

describe('publishing', () => {
  // What the uploader reports for a stored picture. The server's body arrives as JSON text, and
  // `tempFilePath` tells which tile the result belongs to.
  const stored = (path: string, url: string) => ({
    errMsg: 'uploadFile:ok',
    tempFilePath: path,
    data: JSON.stringify({ status: 200, msg: '', data: { url } }),
  })

  it('sends once however often tapped while under way, with the pictures in pick order', async () => {
    let answer: (r: unknown) => void = () => undefined
    uniFake.onRequest = () => new Promise((resolve) => (answer = resolve as never))
    const page = usePublish()
    page.pictures.watch.onPicked?.(['a', 'b', 'c'])
    // b finishes before a, yet the request below must list a first: the order comes from the pick,
    // not from which upload ends sooner.
    page.pictures.onUploaded(stored('b', 'https://x/b.jpg'))
    page.pictures.onUploaded(stored('a', 'https://x/a.jpg'))
    // The transfer itself worked but the server refused the file, so the tile must fail and carry
    // the server's words.
    page.pictures.onUploaded({
      errMsg: 'uploadFile:ok',
      tempFilePath: 'c',
      data: JSON.stringify({ status: 400, msg: '只能上传图片' }),
    })
    expect(page.pictures.tiles.map((t) => [t.state, t.msg])).toEqual([
      ['done', ''],
      ['done', ''],
      ['failed', '只能上传图片'],
    ])
    // Takes out c, the failed tile; left in place it would keep the post from being sent.
    page.pictures.remove(2)
    page.state.content = '你好'
    const first = page.publish()
    // The first call is still waiting for its reply, so this one returns false without a second
    // request.
    expect(await page.publish()).toBe(false)
    expect(uniFake.requests).toHaveLength(1)
    expect(uniFake.requests[0].data).toEqual({
      content: '你好',
      images: 'https://x/a.jpg,https://x/b.jpg',
      address: '',
      lat: '',
      lng: '',
    })
    answer(envelope(200, '发布成功'))
    expect(await first).toBe(true)
    // One toast over two taps and a success; the reply's own 发布成功 is not among the toasts.
    expect(uniFake.toasts.map((t) => t.title)).toEqual([PUBLISHING_TOAST])
    // Unlike a report's `sending`, which stays up once the report is taken, this flag is down
    // again after a success.
    expect(page.state.publishing).toBe(false)
  })

  it('refuses to send while a picture uploads or has failed; a retried picture goes out in its place', async () => {
    uniFake.onRequest = () => envelope(200, '发布成功')
    const page = usePublish()
    page.pictures.watch.onPicked?.(['a', 'b', 'c'])
    // Progress is shown as a whole number, 42.4 as 42. A stored picture reads 100, and one that
    // has not reported yet reads 0.
    page.pictures.watch.onProgress?.('b', 42.4)
    page.pictures.onUploaded(stored('a', 'https://x/a.jpg'))
    expect(page.pictures.tiles.map((t) => t.progress)).toEqual([100, 42, 0])
    // b and c are still uploading, which gives the first of the two toasts expected below.
    expect(await page.publish()).toBe(false)
    page.pictures.onUploaded(stored('b', 'https://x/b.jpg'))
    page.pictures.onUploaded({ errMsg: 'uploadFile:fail timeout', tempFilePath: 'c' })
    // Nothing is uploading any more, but c has failed, so the refusal now carries the other toast.
    expect(await page.publish()).toBe(false)
    // A failed tile gives back its path for a new upload, while a finished one gives undefined.
    // The tile keeps its place, so the retried c still goes out third.
    expect(page.pictures.retrying(2)).toBe('c')
    expect(page.pictures.retrying(0)).toBeUndefined()
    page.pictures.onUploaded(stored('c', 'https://x/c.jpg'))
    expect(await page.publish()).toBe(true)
    expect(uniFake.toasts.map((t) => t.title)).toEqual([UPLOADS_UNDER_WAY_TOAST, UPLOAD_FAILED_TILE_TOAST])
    expect(uniFake.requests).toHaveLength(1)
    expect((uniFake.requests[0].data as { images: string }).images).toBe(
      'https://x/a.jpg,https://x/b.jpg,https://x/c.jpg',
    )
  })

  it('keeps everything after a refusal and lets the user try again', async () => {
    uniFake.onRequest = () => envelope(400, '内容不能为空')
    const page = usePublish()
    // Nothing was typed or picked, and the request goes out all the same: here the server refuses
    // an empty post, whereas `useReport` stops an empty report before sending.
    expect(await page.publish()).toBe(false)
    expect(await page.publish()).toBe(false)
    // Two requests show that a refusal lowers the guard; had it stayed up, the second call would
    // also have returned false.
    expect(uniFake.requests).toHaveLength(2)
    expect(uniFake.toasts.map((t) => t.title)).toEqual(['内容不能为空', '内容不能为空'])
  })
})

describe('reporting', () => {
  // Each row pairs a text with the number of requests it may cause; the limit of 100 itself still
  // passes.
  it.each([
    ['好'.repeat(100), 1],
    ['好'.repeat(101), 0],
    // Counted in UTF-16 units: fifty emoji are 100, fifty-one are 102.
    ['😀'.repeat(50), 1],
    ['😀'.repeat(51), 0],
  ])('a description of %j sends %i report(s)', async (content, sent) => {
    uniFake.onRequest = () => envelope(200, '举报成功')
    const page = useReport(() => '12')
    page.state.content = content
    expect(await page.send()).toBe(sent === 1)
    expect(uniFake.requests).toHaveLength(sent)
    // The page has the id as text from its address; it goes out as the number the server declares.
    if (sent) expect(uniFake.requests[0].data).toEqual({ square_id: 12, images: '', content })
    expect(uniFake.toasts.map((t) => t.title)).toEqual([sent ? '举报成功' : '举报内容不能超过100字'])
  })
})

describe('sending a report', () => {
  it('sends one report however often tapped, and refuses one with neither text nor picture', async () => {
    let answer: (r: unknown) => void = () => undefined
    uniFake.onRequest = () => new Promise((resolve) => (answer = resolve as never))
    const page = useReport(() => '12')
    // Spaces alone count as no text, and no picture was picked, so this stops before any request.
    page.state.content = '  '
    expect(await page.send()).toBe(false)
    expect(uniFake.toasts.map((t) => t.title)).toEqual(['请填写举报内容'])
    page.state.content = '广告'
    // `send` runs without a pause up to its request, so `sending` is already true when the next
    // line taps again.
    const first = page.send()
    expect(await page.send()).toBe(false)
    answer(envelope(200, '举报成功'))
    expect(await first).toBe(true)
    // Taken: the page is leaving, and a tap on its way out sends nothing.
    expect(await page.send()).toBe(false)
    // One request over four calls: the empty one, the one taken, the tap during it and the tap
    // after it.
    expect(uniFake.requests).toHaveLength(1)
  })

  it('may be sent again after a refusal', async () => {
    uniFake.onRequest = () => envelope(404, '动态不存在')
    const page = useReport(() => '12')
    page.state.content = '广告'
    // Both calls return false whether or not they reach the server, so the request count below is
    // what proves that the second was sent.
    expect(await page.send()).toBe(false)
    expect(await page.send()).toBe(false)
    expect(uniFake.requests).toHaveLength(2)
  })
})

describe('share sheet listeners', () => {
  it('answer only while their page is in front, once per choice', () => {
    const feed = shareSheetListeners(() => 1)
    const detail = shareSheetListeners(() => 2)
    feed.on()
    // Turning the listeners on twice must not double them: the one 'weixin' event may add a single
    // share.
    feed.on()
    uni.$emit('weixin')
    feed.off()
    detail.on()
    // The feed is off by now, so this choice is answered by the detail page alone.
    uni.$emit('pengyouquan')
    detail.off()
    // Both pages are off, so this event must add no third share.
    uni.$emit('weixin')
    expect(uniFake.shares).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 0, title: 'Tessomi', summary: '', href: '', imageUrl: '' },
      { provider: 'weixin', scene: 'WXSceneTimeline', type: 0, title: 'Tessomi', summary: '', href: '', imageUrl: '' },
    ])
  })
})

describe('sharing on the web', () => {
  const card = {
    scene: 'WXSceneSession' as const,
    type: 0 as const,
    title: 'Tessomi',
    webUrl: 'https://t.test/#/p?id=1',
  }
  const nav = globalThis.navigator as unknown as Record<string, unknown>

  it('hands the address to the browser’s share sheet where there is one', async () => {
    const shared: unknown[] = []
    // Defined for this case and deleted in `finally`, so that the next case finds a browser
    // without a share sheet even if this one fails.
    nav.share = async (d: unknown) => void shared.push(d)
    try {
      await webShare(card)
    } finally {
      delete nav.share
    }
    expect(shared).toEqual([{ title: 'Tessomi', text: undefined, url: card.webUrl }])
    expect(uniFake.toasts).toEqual([])
  })

  it('copies the address with a toast where there is none', async () => {
    const copied: string[] = []
    const clipboard = Object.getOwnPropertyDescriptor(nav, 'clipboard')
    Object.defineProperty(nav, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void copied.push(t) },
    })
    try {
      await webShare(card)
    } finally {
      if (clipboard) Object.defineProperty(nav, 'clipboard', clipboard)
      else delete nav.clipboard
    }
    expect(copied).toEqual([card.webUrl])
    expect(uniFake.toasts).toEqual([{ title: COPIED_TOAST, icon: 'none' }])
  })
})
