/*
 * Plays the chat features of the H5 app with real pages signed in to one server: a long scenario
 * between two owners in the team chat, then forwarding, settings and video address checks, then
 * the layout of long texts. Helpers open the team chat, imitate a held finger, pick from a
 * bubble's menu and type into the edit field. Messages travel through the service, so what one
 * phone does is checked on the other. In the long scenario later steps reuse earlier messages, so
 * its order matters.
 */
import zlib from 'node:zlib'
import sharp from 'sharp'
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { openSignedInWithChat } from '../session'

/**
 * Conversation rows, forward targets and page titles are all found by this text, so it has to
 * match the team's name on the server.
 */
const TEAM = 'Tessomi 宠友群'

// Covers actions such as clicks and fills; `expect` keeps its own timeout from the config.
test.use({ actionTimeout: 15_000 })

/** A phone signed in as `phone`, with the IM side connected, on the team chat. */
async function inTeamChat(page: Page, server: { url: string; smsCode(p: string): Promise<string> }, phone: string) {
  // Granted before the app opens, so that recording a voice message later does not stop at a
  // permission prompt.
  await page.context().grantPermissions(['microphone'])
  // Signing in also ages old SMS codes, so the object passed has to be a full test server although
  // the parameter type names only two members.
  const session = await openSignedInWithChat(page, server as never, phone)
  await openTeamChat(page)
  return session
}

async function openTeamChat(page: Page) {
  await page.goto('/#/pages/Conversation/index')
  await page.locator('.conv-item', { hasText: TEAM }).click()
  await expect(page).toHaveURL(/pages\/Chat\/index/)
  // The title is awaited so that later steps act on the team's chat and not on a page still
  // opening.
  await expect(page.locator('.chat__nav')).toContainText(TEAM)
}

/** A finger held on the middle of `target` for `ms`, then lifted. */
async function hold(page: Page, target: Locator, ms: number) {
  // Touch points are viewport coordinates, and so is the bounding box; a target outside the view
  // has to be scrolled in before it is measured.
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Playwright's `tap` has no duration, so the touch is sent through the DevTools protocol, which
  // only Chromium offers. The end event carries an empty list because no finger is left on the
  // screen.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(ms)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Long-presses a bubble and picks one action of its menu. */
async function menuAction(page: Page, row: Locator, action: string, screenshot?: string) {
  // Held for 700 ms so that the app takes it for a long press and opens the menu rather than
  // handling a tap.
  await hold(page, row.locator('.msg-bubble').first(), 700)
  const item = page.locator(`.msg-menu__item[data-action="${action}"]`)
  await expect(item).toBeVisible()
  if (screenshot) await page.screenshot({ path: `test-results/${screenshot}.png` })
  await item.click()
}

/**
 * `last()` picks the newest row when several contain the text. The locator is looked up again at
 * each use, so it follows rows that arrive later.
 */
const rowWith = (page: Page, text: string) => page.locator('.msg-item', { hasText: text }).last()
/** A's greeting itself, not the reply that quotes it. */
const greetingOn = (page: Page) =>
  page.locator('.msg-item', { hasText: '早上好', hasNot: page.locator('.msg-reply') }).last()

/** The edit field, leaving emoji mode first (a send from the emoji panel stays in it). */
async function editField(page: Page) {
  // `count()` does not wait: outside emoji mode the button is absent, and the field is used
  // straight away.
  const plain = page.locator('.msg-input__plain')
  if (await plain.count()) await plain.click()
  return page.locator('.msg-input__field input')
}

async function typeAndSend(page: Page, text: string) {
  const field = await editField(page)
  // `fill` replaces whatever the field holds, including a mention put there by a reply. Steps that
  // must keep such a prefix type with `pressSequentially` instead.
  await field.fill(text)
  await field.press('Enter')
}

/** A small valid PNG: `w`×`h`, one colour. */
function png(w: number, h: number): Buffer {
  // One entry per byte value, each the result of eight shift steps. `>>> 0` turns the signed
  // result of the XOR back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8)
    // Unsigned again, because `writeUInt32BE` throws on a negative value.
    return (c ^ 0xffffffff) >>> 0
  }
  // The length counts the data alone, while the checksum covers type and data. `IEND` with no data
  // therefore has length 0 and is 12 bytes long in total.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits per channel and colour type 2, plain RGB, which is why each pixel below takes three
  // bytes. The remaining header bytes stay 0.
  ihdr[8] = 8
  ihdr[9] = 2
  // Each row starts with a filter byte of 0, meaning unfiltered. For 40×30 that is 1 + 120 bytes a
  // row and 3630 bytes before compression.
  const raw = Buffer.concat(
    Array.from({ length: h }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, 0xc8)])),
  )
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

test('chat actions between two owners in the team chat', async ({ page, newPhone, server }) => {
  // Replaces the 60 seconds of the config, as this one test walks through every feature in turn
  // with two phones.
  test.setTimeout(180_000)
  const a = page
  const b = await newPhone()
  const sa = await inTeamChat(a, server, '13800138011')
  await inTeamChat(b, server, '13800138012')
  const nameA = String(sa.userInfo.nickname)

  // A sends a text with an emoji from the panel; B sees the picture.
  await a.locator('.msg-input__button[data-action="emoji"]').click()
  await expect(a.locator('.face')).toBeVisible()
  await a.screenshot({ path: 'test-results/chat-emoji-panel.png' })
  // Text goes in through the plain field and the emoji through the panel, hence the switch back
  // and forth. While composing, the emoji stands as its bracketed name; in the sent message it has
  // to be one icon.
  await a.locator('.msg-input__plain').click()
  await a.locator('.msg-input__field input').fill('早上好')
  await a.locator('.msg-input__button[data-action="emoji"]').click()
  await a.locator('.face__cell[data-emoji="[大笑]"]').click()
  await expect(a.locator('.msg-input__plain-text')).toHaveText('早上好[大笑]')
  await a.locator('.face__send').click()
  const greeting = greetingOn(b)
  await expect(greeting.locator('.msg-text .chat-icon')).toHaveCount(1)

  // B replies to it: the reply bar, an @ of A, and the quote on both sides.
  await menuAction(b, greeting, 'reply')
  await expect(b.locator('.msg-input__reply')).toContainText('早上好')
  await expect(b.locator('.msg-input__field input')).toHaveValue(`@${nameA} `)
  await b.screenshot({ path: 'test-results/chat-reply-bar.png' })
  // Moves the caret behind the prefilled mention. Typing key by key keeps that mention, which the
  // highlight check below needs; `fill` would wipe it.
  await b.locator('.msg-input__field input').press('End')
  await b.locator('.msg-input__field input').pressSequentially('早！')
  await b.locator('.msg-input__field input').press('Enter')
  for (const p of [a, b]) await expect(rowWith(p, '早！').locator('.msg-reply')).toContainText('早上好')
  await expect(b.locator('.msg-input__field input')).toHaveValue('')
  // The mention of A is highlighted for A.
  await expect(rowWith(a, '早！').locator('.msg-text__ait')).toContainText(`@${nameA}`)

  // A recalls a fresh message and "重新编辑" gives its text back.
  await typeAndSend(a, '这条要撤回')
  const toRecall = rowWith(a, '这条要撤回')
  // The recall waits for the read mark, so it does not act on a message that is still being sent.
  await expect(toRecall.locator('.msg-read')).toBeVisible()
  await menuAction(a, toRecall, 'recall')
  await a.locator('.uni-modal__btn_primary').click()
  await expect(a.locator('.msg-item__reedit')).toBeVisible()
  await expect(rowWith(b, '此消息已撤回')).toBeVisible()
  await a.locator('.msg-item__reedit').last().click()
  await expect(a.locator('.msg-input__field input')).toHaveValue('这条要撤回')
  // The restored text must not stay behind: the mention step types into the same field and expects
  // nothing but the mention in it.
  await a.locator('.msg-input__field input').fill('')
  await a.screenshot({ path: 'test-results/chat-recall.png' })

  // B pins A's greeting; both see the mark.
  await menuAction(b, greetingOn(b), 'pin', 'chat-menu')
  for (const p of [a, b]) await expect(greetingOn(p).locator('.msg-item__pin')).toContainText('标记了这条消息')
  await a.screenshot({ path: 'test-results/chat-pinned.png' })

  // A forwards the greeting to the team with a comment: the copy and the comment arrive.
  await menuAction(a, greetingOn(a), 'forward')
  await a.locator('.uni-actionsheet__cell', { hasText: '转发到群组' }).click()
  await expect(a).toHaveURL(/pages\/Chat\/forward/)
  await a.locator('.forward__row', { hasText: TEAM }).click()
  await expect(a.locator('.fwd-modal')).toContainText('的会话记录')
  await a.locator('.fwd-modal__comment input').fill('大家早')
  await a.screenshot({ path: 'test-results/chat-forward-dialog.png' })
  await a.locator('.chat-modal-confirm').click()
  await expect(a).toHaveURL(/pages\/Chat\/index/)
  const texts = b.locator('.msg-item .msg-text')
  // The comment arrives after the forwarded copy. Waiting for it as the last text first makes sure
  // that the one before it is the copy.
  await expect(texts.last()).toHaveText('大家早')
  await expect(texts.nth(-2)).toContainText('早上好')

  // A sends a picture through the file chooser; B sees it.
  const chooser = a.waitForEvent('filechooser')
  // The wait for the chooser is already running at this point; begun after the click, it could
  // miss the event.
  await a.locator('.msg-input__button[data-action="image"]').click()
  await (await chooser).setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: png(40, 30) })
  // The locator resolves to the newest picture each time, so after the second upload it points at
  // the photo. The width of 40 checked next is that of the generated PNG, which proves the file
  // itself was loaded and not just an empty frame.
  const picture = b.locator('.msg-item[data-row="image"] .msg-item__picture').last()
  await expect(picture).toBeVisible()
  await expect
    .poll(() => picture.evaluate((el) => (el.querySelector('img') as HTMLImageElement | null)?.naturalWidth ?? 0))
    .toBe(40)
  // A camera photo stored sideways with an orientation tag goes out upright and no larger than a
  // phone's picker would make it.
  const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#c08040' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer()
  const photoChooser = a.waitForEvent('filechooser')
  await a.locator('.msg-input__button[data-action="image"]').click()
  await (await photoChooser).setFiles({ name: 'dog.jpg', mimeType: 'image/jpeg', buffer: photo })
  // Orientation 6 turns the stored 3000×2000 into 2000×3000, and scaling by 0.64 gives 1280×1920.
  // Until the photo arrives the poll still sees the earlier 40×30 picture and tries again.
  await expect
    .poll(() =>
      picture.evaluate((el) => {
        const img = el.querySelector('img') as HTMLImageElement | null
        return img ? [img.naturalWidth, img.naturalHeight] : []
      }),
    )
    .toEqual([1280, 1920])

  // A mentions B through the member list; B's conversation row shows "[有人@我]", then the highlight.
  await b.goto('/#/pages/Conversation/index')
  // B has just left the chat for the conversation list, so the coming mention shows up in the row
  // there. The account read here finds B in A's member list and in the read details.
  const sb = await b.evaluate(() => (globalThis as any).getApp().getImStore().account)
  // A real key press, since the member list has to open in response to typing the @.
  await (await editField(a)).pressSequentially('@')
  await expect(a.locator('.mention')).toBeVisible()
  await a.screenshot({ path: 'test-results/chat-mention-list.png' })
  await a.locator(`.mention__row[data-account="${sb}"]`).click()
  await expect(a.locator('.mention')).toHaveCount(0)
  const nameB = await a.evaluate((id) => {
    const store = (globalThis as any).getApp().getImStore()
    // The third part of the conversation id, split at `|`, is passed as the team id. The name is
    // asked for without A's own alias for B, as that is the form the field has to hold.
    return store.appellation({ account: id, teamId: store.conversations.selectedId.split('|')[2], ignoreAlias: true })
  }, sb)
  await expect(a.locator('.msg-input__field input')).toHaveValue(`@${nameB} `)
  await a.locator('.msg-input__field input').press('End')
  await a.locator('.msg-input__field input').pressSequentially('看这里')
  await a.locator('.msg-input__field input').press('Enter')
  const teamRow = b.locator('.conv-item', { hasText: TEAM })
  await expect(teamRow).toContainText('[有人@我]')
  await teamRow.click()
  await expect(rowWith(b, '看这里').locator('.msg-text__ait')).toBeVisible()

  // Read details of A's message: B has read it, most members have not.
  const ring = rowWith(a, '看这里').locator('.msg-read__ring')
  await expect(ring).toBeVisible()
  await ring.click()
  await expect(a).toHaveURL(/pages\/Chat\/message-read-info/)
  // The pattern wants a count that does not begin with 0: `已读(1)` passes, `已读(0)` does not. The
  // unread tab is held to the same rule.
  await expect(a.locator('.read-info__tab[data-tab="read"]')).toContainText(/已读\([1-9]\d*\)/)
  await expect(a.locator(`.read-info__row[data-account="${sb}"]`)).toBeVisible()
  await a.locator('.read-info__tab[data-tab="unread"]').click()
  await expect(a.locator('.read-info__tab[data-tab="unread"]')).toContainText(/未读\([1-9]\d*\)/)
  await expect(a.locator('.read-info__row').first()).toBeVisible()
  await a.screenshot({ path: 'test-results/chat-read-info.png' })
  await a.goBack()

  // A records two seconds with the fake microphone; it arrives with its length and plays on B.
  await a.locator('.msg-input__button[data-action="voice"]').click()
  await expect(a.locator('.voice')).toBeVisible()
  // Held for 2.3 seconds. The length may come out as 2 or 3 seconds, because starting and stopping
  // the recorder shifts it a little; both phones accept either.
  await hold(a, a.locator('.voice__button'), 2300)
  const sent = a.locator('.msg-item[data-row="audio"]').last()
  await expect(sent.locator('.msg-audio__len')).toHaveText(/^[23]s$/)
  const voice = b.locator('.msg-item[data-row="audio"]').last()
  await expect(voice.locator('.msg-audio__len')).toHaveText(/^[23]s$/)
  // B has not scrolled, so the chat itself must have brought the new message into view.
  await expect(voice).toBeInViewport()
  await b.screenshot({ path: 'test-results/chat-voice.png' })
  await voice.locator('.msg-audio').click()
  // The speaker only animates once the player reports that playback started.
  await expect
    .poll(() => voice.locator('.msg-audio .chat-icon').evaluate((el) => el.innerHTML))
    .toMatch(/icon-yuyin[12]/)

  // A's settings of the team chat lead to the pinned list; unpinning there empties it.
  await a.locator('.msg-input__button[data-action="settings"]').click()
  await expect(a).toHaveURL(/pages\/Chat\/message\/team-set/)
  await expect(a.locator('.set-card--team')).toContainText(TEAM)
  await a.screenshot({ path: 'test-results/chat-team-set.png' })
  await a.locator('.set-row[data-row="pins"]').click()
  await expect(a).toHaveURL(/pages\/Chat\/message\/pin-list/)
  const card = a.locator('.pin-card')
  // Exactly one card: of all the messages sent so far, only the greeting was pinned.
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('早上好')
  await a.screenshot({ path: 'test-results/chat-pin-list.png' })
  await card.locator('[data-action="more"]').click()
  await a.locator('.uni-actionsheet__cell', { hasText: '取消标记' }).click()
  await expect(a.getByText('暂无标记消息')).toBeVisible()
  await expect(greetingOn(b).locator('.msg-item__pin')).toHaveCount(0)
})

test('forwarding to a friend, one-to-one settings, and the player getting its address back whole', async ({
  page,
  server,
}) => {
  await openSignedInWithChat(page, server as never, '13800138004')

  // Friends by pinyin initial, letters in order; a message no longer there is not forwarded.
  await page.goto('/#/pages/Chat/forward?forwardConversationType=1&msgIdClient=gone')
  // `allTextContents` does not wait for anything, so the second heading is awaited first to have
  // at least two groups to compare.
  await expect(page.locator('.forward__letter').nth(1)).toBeVisible()
  const letters = await page.locator('.forward__letter').allTextContents()
  expect(letters.length).toBeGreaterThan(1)
  // Sorted as a copy, because `sort` works in place and would compare the list with itself. `#`
  // goes last: A, L, # is in order, while #, A, L is not.
  expect(letters).toEqual([...letters].sort((x, y) => (x === '#' ? 1 : y === '#' ? -1 : x.localeCompare(y))))
  await page.screenshot({ path: 'test-results/chat-forward-friends.png' })
  const friend = page.locator('.forward__row').first()
  // The same id opens the settings page below and is looked for in the mute list.
  const friendId = (await friend.getAttribute('data-id'))!
  await friend.click()
  await expect(page.locator('.fwd-modal__desc')).toContainText('[转发]')
  await page.locator('.chat-modal-confirm').click()
  await expect(page.locator('.uni-toast')).toContainText('该消息已撤回或删除')

  await page.goto(`/#/pages/Chat/message/p2p-set?id=${friendId}`)
  await expect(page.locator('.set-card__name')).not.toBeEmpty()
  // The switch shows reminders, the opposite of muting: it starts checked, and turning it off must
  // put the friend on the mute list.
  const remind = page.locator('.set-row[data-row="mute"] .uni-switch-input')
  await expect(remind).toHaveClass(/uni-switch-input-checked/)
  await remind.click()
  await expect
    .poll(() => page.evaluate(() => (globalThis as any).getApp().getImStore().relations.muteList))
    .toContain(friendId)
  await expect(remind).not.toHaveClass(/uni-switch-input-checked/)
  await page.screenshot({ path: 'test-results/chat-p2p-set.png' })

  // The address has a query of its own. Unencoded, its `&y=2` would read as a second parameter of
  // the page route and be lost from the video's address. Only the `src` attribute is compared, so
  // no playback is needed.
  const video = `${server.url}/im/files/${'a'.repeat(32)}.mp4?x=1&y=2`
  await page.goto(`/#/pages/Chat/video-play?videoUrl=${encodeURIComponent(video)}`)
  await expect(page.locator('video')).toHaveAttribute('src', video)
  await expect(page.locator('.video-page')).toContainText('视频播放')
})

test('a long text keeps to one line in the conversation row, the reply bar and the quote', async ({ page, server }) => {
  await inTeamChat(page, server, '13800138010')
  // 13 characters repeated 20 times make 260, far more than one line holds. The first 20 are
  // enough to find the row again.
  const long = '今天带狗狗去公园玩了一整天'.repeat(20)
  await typeAndSend(page, long)
  await expect(rowWith(page, long.slice(0, 20))).toBeVisible()
  const height = async (l: Locator) => (await l.boundingBox())!.height
  // A computed line height of `normal` parses to NaN, and 20 is used instead.
  const lineOf = async (l: Locator) => parseFloat(await l.evaluate((e) => getComputedStyle(e).lineHeight)) || 20

  await page.goto('/#/pages/Conversation/index')
  const preview = page.locator('.conv-item', { hasText: TEAM }).locator('.conv-last')
  await expect(preview).toContainText('今天带狗狗')
  // One and a half lines separates the two cases: with a line height of 20 the limit is 30, which
  // one line stays under and two lines, at 40, exceed.
  expect(await height(preview)).toBeLessThan(1.5 * (await lineOf(preview)))

  await openTeamChat(page)
  await menuAction(page, rowWith(page, long.slice(0, 20)), 'reply')
  const bar = page.locator('.msg-input__reply .one-line')
  await expect(bar).toContainText('今天带狗狗')
  expect(await height(bar)).toBeLessThan(1.5 * (await lineOf(bar)))
  await typeAndSend(page, '好长的一天')
  // An emptied field shows that the reply has left it before the quote is looked up.
  await expect(page.locator('.msg-input__field input')).toHaveValue('')
  const quote = rowWith(page, '好长的一天').locator('.msg-reply__line')
  await expect(quote).toContainText('今天带狗狗')
  // Four more pixels than the other checks allow: at a line height of 20 the limit is 34, still
  // less than two lines.
  expect(await height(quote)).toBeLessThan(1.5 * (await lineOf(quote)) + 4)
  await quote.scrollIntoViewIfNeeded()
  await page.screenshot({ path: 'test-results/chat-long-reply.png' })
})
