// `npm run bench:chat-render` — what one new message costs the chat screens when they are full: the
// conversation list with 1000 conversations and a chat with 5000 loaded messages, in the built app
// in Chromium under 4× CPU throttling. The time runs from the store change (what the IM store does
// when a message arrives) through Vue's update to a forced style and layout of the page; paint is
// left out. Each full screen is measured against the same screen holding a small list (20
// conversations, 50 messages) in the same run.
// Options: --runs R (15 changes per case; the median is reported)  --throttle X (4)
//          --conversations N (1000)  --messages N (5000)
import { chromium, devices, type Page } from '@playwright/test'
import { startServer, type TestServer } from '../../e2e/server'
import { ensureH5Build } from '../lib.mjs'

function opt(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? Number(process.argv[i + 1]) : dflt
}
const RUNS = opt('runs', 15)
const THROTTLE = opt('throttle', 4)
const CONVERSATIONS = opt('conversations', 1000)
const MESSAGES = opt('messages', 5000)

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: devices['iPhone 13'].userAgent,
  locale: 'zh-CN',
}

async function signIn(server: TestServer, page: Page, phoneNumber: string) {
  const api = page.request
  await api.post(`${server.url}/api/login/sms_code`, { data: { phone: phoneNumber } })
  const code = await server.smsCode(phoneNumber)
  const login = await (await api.post(`${server.url}/api/login/mobile`, { data: { phone: phoneNumber, code } })).json()
  const headers = { 'Authori-zation': `Bearer ${login.data.token}` }
  const info = await (await api.get(`${server.url}/api/user/info`, { headers })).json()
  const entries = {
    agreement: JSON.stringify({ type: 'boolean', data: true }),
    hideyindao: JSON.stringify({ type: 'boolean', data: true }),
    user: JSON.stringify({ token: login.data, userInfo: info.data }),
  }
  await page.addInitScript((e) => {
    if (sessionStorage.getItem('__preset__')) return
    sessionStorage.setItem('__preset__', '1')
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
  }, entries)
  await page.goto('/')
  await page.waitForFunction(() => (globalThis as any).getApp?.()?.getImStore?.()?.connection.connectStatus === 1)
}

/**
 * Fills the app's IM store the way its event handlers do: conversation records with their peers'
 * user records. Returns the id of the conversation whose chat is measured.
 */
async function fill(page: Page, conversations: number): Promise<string> {
  return page.evaluate(
    ([nConv]) => {
      const store = (globalThis as any).getApp().getImStore()
      const me = store.account as string
      const now = Date.now()
      store.conversations.conversations.clear()
      for (let i = 0; i < nConv; i++) {
        const peer = `bench${i}`
        store.users.users.set(peer, { accountId: peer, name: `宠友${i}`, avatar: '', createTime: 0, updateTime: 0 })
        const at = now - i * 60_000
        store.conversations.conversations.set(`${me}|1|${peer}`, {
          conversationId: `${me}|1|${peer}`,
          type: 1,
          name: '',
          avatar: '',
          mute: i % 7 === 0,
          stickTop: false,
          unreadCount: i % 5,
          aitMsgs: [],
          lastMessage: {
            messageRefer: {
              senderId: i % 2 ? me : peer,
              receiverId: i % 2 ? peer : me,
              messageClientId: `c${i}`,
              messageServerId: String(i + 1),
              conversationType: 1,
              conversationId: `${me}|1|${peer}`,
              createTime: at,
            },
            messageType: 0,
            sendingState: 1,
            lastMessageState: 0,
            text: `今天带狗狗去公园了吗 [开心] ${i}`,
          },
          createTime: at,
          updateTime: at,
          sortOrder: at,
          msgReceiptTime: i % 3 ? at : 0,
        })
      }
      return `${me}|1|bench0`
    },
    [conversations],
  )
}

/** Loads messages into the open conversation (only the open one keeps more than its newest 20). */
async function loadMessages(page: Page, chat: string, messages: number): Promise<void> {
  await page.evaluate(
    async ([chat, nMsg]) => {
      const store = (globalThis as any).getApp().getImStore()
      const me = store.account as string
      const now = Date.now()
      await store.conversations.select(chat)
      const list = []
      for (let i = 0; i < nMsg; i++) {
        const mine = i % 3 === 0
        list.push({
          messageClientId: `m${i}`,
          messageServerId: String(100000 + i),
          conversationId: chat,
          conversationType: 1,
          senderId: mine ? me : 'bench0',
          receiverId: mine ? 'bench0' : me,
          isSelf: mine,
          // Bursts of ten a minute apart, then a pause that earns a time separator.
          createTime: now - (nMsg - i) * 60_000 - Math.floor(i / 10) * 600_000,
          messageType: 0,
          text: `第${i}条消息，周末一起去遛狗吧 [大笑] https://example.com/${i}`,
          sendingState: 1,
          messageStatus: { errorCode: 0 },
          pinState: 0,
        })
      }
      store.messages.put(chat, list)
    },
    [chat, messages] as const,
  )
}

/** Runs `change` in the page and times it through the update and a forced layout; ms. */
async function timeChange(page: Page, change: string): Promise<number> {
  return page.evaluate(async (src) => {
    const store = (globalThis as any).getApp().getImStore()
    const fn = new Function('store', src)
    // Settle first, so nothing left over from the last change is counted.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
    const t0 = performance.now()
    fn(store)
    ;(globalThis as any).__storeMs = ((globalThis as any).__storeMs ?? 0) + performance.now() - t0
    // Vue flushes its updates in a microtask; a macrotask runs after it.
    await new Promise((r) => setTimeout(r))
    void document.body.offsetHeight
    return performance.now() - t0
  }, change)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** One message arrives in the conversation at the bottom of the list: it moves to the top, unread. */
const NEW_IN_LIST = `
  const me = store.account
  const list = [...store.conversations.conversations.values()]
  const c = list.reduce((a, b) => (a.sortOrder < b.sortOrder ? a : b))
  const at = Date.now() + Math.random()
  store.conversations.conversations.set(c.conversationId, {
    ...c,
    unreadCount: c.unreadCount + 1,
    updateTime: at,
    sortOrder: at,
    lastMessage: { ...c.lastMessage, text: '新消息 ' + at, messageRefer: { ...c.lastMessage.messageRefer, senderId: 'x', createTime: at } },
  })`

const NEW_IN_CHAT = (chat: string) => `
  const at = Date.now()
  const id = 'new' + at + Math.random()
  store.messages.put(${JSON.stringify(chat)}, [{
    messageClientId: id, messageServerId: String(at), conversationId: ${JSON.stringify(chat)}, conversationType: 1,
    senderId: 'bench0', receiverId: store.account, isSelf: false, createTime: at, messageType: 0,
    text: '刚到的消息 [开心]', sendingState: 1, messageStatus: { errorCode: 0 }, pinState: 0,
  }])`

async function measure(page: Page, conversations: number, messages: number) {
  const chat = await fill(page, conversations)
  const t = Date.now()
  await page.locator('.uni-tabbar__item').nth(2).click()
  await page.waitForFunction((n) => document.querySelectorAll('.conv-item').length >= n, Math.min(conversations, 12), {
    timeout: 180_000,
  })
  const listRows = await page.evaluate(() => document.querySelectorAll('.conv-item').length)
  console.error(`  list of ${conversations}: ${listRows} rows drawn in ${Date.now() - t} ms`)
  const list: number[] = []
  for (let i = 0; i < RUNS; i++) list.push(await timeChange(page, NEW_IN_LIST))

  console.error(`  list change: ${median(list).toFixed(1)} ms`)
  await loadMessages(page, chat, messages)
  console.error(`  ${messages} messages loaded`)
  const t2 = Date.now()
  await page.evaluate(() => (location.hash = '#/pages/Chat/index'))
  await page.waitForFunction((n) => document.querySelectorAll('.msg-item').length >= n, Math.min(messages, 30), {
    timeout: 180_000,
  })
  const rows = await page.evaluate(() => document.querySelectorAll('.msg-item').length)
  console.error(`  chat of ${messages}: ${rows} rows drawn in ${Date.now() - t2} ms`)
  const chatTimes: number[] = []
  await page.evaluate(() => ((globalThis as any).__storeMs = 0))
  for (let i = 0; i < RUNS; i++) chatTimes.push(await timeChange(page, NEW_IN_CHAT(chat)))
  console.error(
    `  of which in the store's own put: ${(await page.evaluate(() => (globalThis as any).__storeMs)) / RUNS} ms a change`,
  )
  return { list: median(list), chat: median(chatTimes), rows, listRows }
}

async function main() {
  ensureH5Build()
  const server = await startServer()
  const browser = await chromium.launch({
    executablePath: (await import('../../e2e/fixtures')).chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    // Each case on a phone of its own, signed in as another owner (a number gets one code a minute).
    const onPhone = async (number: string, conversations: number, messages: number) => {
      const context = await browser.newContext({ ...phone, baseURL: server.url })
      const page = await context.newPage()
      await signIn(server, page, number)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      const result = await measure(page, conversations, messages)
      await context.close()
      return result
    }
    const small = await onPhone('13800138001', 20, 50)
    const full = await onPhone('13800138002', CONVERSATIONS, MESSAGES)

    const ms = (x: number) => `${x.toFixed(1)} ms`
    console.log(`\nOne new message, CPU throttled ${THROTTLE}×, median of ${RUNS} changes (update + style + layout):\n`)
    console.log(
      `conversation list, ${CONVERSATIONS} conversations: ${ms(full.list)}   (20 conversations: ${ms(small.list)})`,
    )
    console.log(
      `chat, ${MESSAGES} messages (${full.rows} rows):         ${ms(full.chat)}   (50 messages: ${ms(small.chat)})`,
    )
    console.log(`\nfull ÷ small, conversation list: ${(full.list / small.list).toFixed(2)}`)
    console.log(`full ÷ small, chat:              ${(full.chat / small.chat).toFixed(2)}`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
