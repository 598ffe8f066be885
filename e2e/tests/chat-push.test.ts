/*
 * Tests Web Push end to end without a browser's push service. A local HTTP server plays the
 * endpoint, decrypts each request with keys generated here and appends the result to a shared
 * array. The extended `server` fixture starts that endpoint first, because the app server is told
 * its origin at launch. The test registers the subscription, closes the owner's page, sends three
 * messages from another phone and examines the array.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import http from 'node:http'
import { expect, test as base } from '../fixtures'
import { startServer, type TestServer } from '../server'
import { openSignedInWithChat } from '../session'

/** A browser's half of a Web Push subscription: its keys, and the decryption of what is pushed (RFC 8291). */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  const uaPublic = ecdh.generateKeys()
  const auth = randomBytes(16)
  // Takes the salt first, as the callers read best, and wraps the result in a Buffer because
  // `hkdfSync` returns an ArrayBuffer.
  const hkdf = (salt: Buffer, ikm: Buffer, info: string | Buffer, len: number) =>
    Buffer.from(hkdfSync('sha256', ikm, salt, typeof info === 'string' ? Buffer.from(info) : info, len))
  return {
    keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') },
    decrypt(body: Buffer) {
      // The body starts with a 16-byte salt and a 4-byte record size; byte 20 holds the length of
      // the sender's public key, which follows. An uncompressed P-256 key has 65 bytes, so the
      // ciphertext then starts at 86.
      const salt = body.subarray(0, 16)
      const asPublic = body.subarray(21, 21 + body[20]!)
      const cipher = body.subarray(21 + body[20]!)
      const ikm = hkdf(
        auth,
        ecdh.computeSecret(asPublic),
        Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]),
        32,
      )
      const d = createDecipheriv(
        'aes-128-gcm',
        hkdf(salt, ikm, 'Content-Encoding: aes128gcm\0', 16),
        hkdf(salt, ikm, 'Content-Encoding: nonce\0', 12),
      )
      // The last 16 bytes are the GCM tag. It must be set before `final()`, which throws if the
      // data or the keys do not match.
      d.setAuthTag(cipher.subarray(cipher.length - 16))
      const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()])
      // Strips the padding: zeros at the end, then one delimiter byte. For `{}` followed by 2, 0,
      // 0 the length is 5, `end` goes from 4 to 2, and the slice up to 2 leaves `{}`.
      let end = plain.length - 1
      while (plain[end] === 0) end--
      return JSON.parse(plain.subarray(0, end).toString('utf8'))
    },
  }
}

const browser = browserKeys()
const pushes: Array<{ title: string; body: string; conversationId: string; count: number }> = []

// A push service of the test's own, which the server is told it may send to.
const test = base.extend<{ server: TestServer }>({
  server: async ({}, use) => {
    const endpoint = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        pushes.push(browser.decrypt(Buffer.concat(chunks)))
        res.statusCode = 201
        res.end()
      })
    })
    // Port 0 lets the system choose a free port, which can be read from `address()` once listening
    // has begun.
    await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r))
    const origin = `http://127.0.0.1:${(endpoint.address() as { port: number }).port}`
    const server = await startServer({ TESSOMI_IM_PUSH_ENDPOINTS: origin })
    ;(server as TestServer & { pushOrigin?: string }).pushOrigin = origin
    await use(server)
    await server.stop()
    endpoint.close()
  },
})

test('with no device of the owner connected, the push endpoint gets one decrypted push per chat per minute', async ({
  page,
  newPhone,
  server,
}) => {
  const sa = await openSignedInWithChat(page, server, '13800138005')
  const a = String(sa.userInfo.im_account)
  const origin = (server as TestServer & { pushOrigin: string }).pushOrigin
  // What the app registers once a browser gives it a push subscription (a headless one has no push service).
  await page.evaluate(
    async ([endpoint, keys]) => {
      const im = (globalThis as any).getApp().getImStore().im
      await im.ImSettingService.addPushSubscription('web-push', endpoint, keys)
    },
    [`${origin}/owner-a`, browser.keys] as const,
  )
  // Closing the page ends the owner's connection; the subscription registered above is what
  // remains to reach them.
  await page.close()

  const phoneB = await newPhone()
  const sb = await openSignedInWithChat(phoneB, server, '13800138006')
  const b = String(sb.userInfo.im_account)
  await phoneB.evaluate((id) => (globalThis as any).getApp().getImStore().conversations.insert(1, id), a)
  await phoneB.goto('/#/pages/Conversation/index')
  await phoneB.locator(`[data-id="${b}|1|${a}"] .conv-item`).click()
  await expect(phoneB).toHaveURL(/pages\/Chat\/index/)
  const field = phoneB.locator('.msg-input__field input')
  for (const t of ['宝贝在家吗', '回个话呀', '在吗']) {
    await field.fill(t)
    await field.press('Enter')
    await expect(phoneB.locator('.msg-item').last()).toContainText(t)
  }
  await expect.poll(() => pushes.length, { timeout: 10_000 }).toBe(1)
  expect(pushes[0]).toMatchObject({
    title: String(sb.userInfo.nickname),
    body: '宝贝在家吗',
    conversationId: `${a}|1|${b}`,
    count: 1,
  })
  // The later two wait for the end of the minute, as one update of the same notification.
  await phoneB.waitForTimeout(3000)
  expect(pushes).toHaveLength(1)
})
