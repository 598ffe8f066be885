// The baselines of `npm run bench:im`: a bare WebSocket relay that speaks the same frames as the IM
// service (sign-in reply, send acknowledgement, one "msg" event per recipient) with no storage and no
// rules. Routing only: one-to-one to the receiver, team to the members listed in the layout file.
//
// With a fourth argument, the durable relay: before anything of a send goes out, the frames of each
// group are appended to that file and fdatasync'ed (group commit, nothing else). A group is what
// arrived in one event-loop turn, or while the previous group's sync was under way; the sync runs in
// libuv's thread pool, so the relay keeps reading meanwhile, as the IM service does with its WAL.
import { closeSync, fdatasync, openSync, readFileSync, write } from 'node:fs'
import { WebSocketServer, type WebSocket } from 'ws'

const port = Number(process.argv[2] ?? 0)
const layout = JSON.parse(readFileSync(process.argv[3]!, 'utf8')) as { teams: Record<string, string[]> }
const journal = process.argv[4] ? openSync(process.argv[4], 'a') : null

let group: Buffer[] = []
let waiting: Array<() => void> = []
let syncing = false
let scheduled = false
/** Runs `then` once `frame` is on disk (at once for the bare relay). */
function durably(frame: Buffer, then: () => void): void {
  if (journal === null) return then()
  group.push(frame, NEWLINE)
  waiting.push(then)
  if (!scheduled && !syncing) {
    scheduled = true
    setImmediate(commit)
  }
}
const NEWLINE = Buffer.from('\n')
function commit(): void {
  scheduled = false
  if (syncing || !group.length) return
  const data = Buffer.concat(group)
  const done = waiting
  group = []
  waiting = []
  syncing = true
  write(journal!, data, (err) => {
    if (err) throw err
    fdatasync(journal!, (err2) => {
      if (err2) throw err2
      syncing = false
      for (const fn of done) fn()
      commit()
    })
  })
}
const online = new Map<string, Set<WebSocket>>()
let seq = 0

const wss = new WebSocketServer({ port, host: '127.0.0.1', perMessageDeflate: false, maxPayload: 1024 * 1024 })
wss.on('connection', (ws) => {
  let account: string | null = null
  ws.on('message', (data) => {
    let f: {
      t?: string
      op?: string
      id?: number
      p: {
        account: string
        message: {
          messageClientId: string
          conversationType: number
          receiverId: string
          messageType: number
          text: string
        }
      }
    }
    try {
      f = JSON.parse(String(data))
    } catch {
      ws.send('{"t":"err","code":191004,"msg":"frame is not JSON"}')
      return
    }
    if (f.t === 'ping') return ws.send('{"t":"pong"}')
    if (f.op === 'login') {
      account = String(f.p.account)
      let set = online.get(account)
      if (!set) online.set(account, (set = new Set()))
      set.add(ws)
      ws.send(
        JSON.stringify({
          t: 'res',
          id: f.id,
          ok: true,
          s: seq,
          d: { epoch: 'relay', seq, serverTime: Date.now(), mode: 'full', reset: false },
        }),
      )
      return
    }
    if (f.op !== 'sendMessage' || !account) return
    const m = f.p.message
    const s = ++seq
    const wire = {
      messageClientId: m.messageClientId,
      messageServerId: String(s),
      conversationType: m.conversationType,
      senderId: account,
      receiverId: m.receiverId,
      createTime: Date.now(),
      messageType: m.messageType,
      text: m.text,
    }
    const to = m.conversationType === 1 ? [account, m.receiverId] : (layout.teams[m.receiverId] ?? [])
    const frame = Buffer.from(JSON.stringify({ t: 'evt', e: 'msg', s, d: wire }))
    durably(frame, () => {
      for (const a of to) {
        const set = online.get(a)
        if (set) for (const c of set) if (c !== ws) c.send(frame, { binary: false })
      }
      ws.send(JSON.stringify({ t: 'res', id: f.id, ok: true, d: wire, s }))
    })
  })
  ws.on('close', () => {
    if (account) online.get(account)?.delete(ws)
  })
})
wss.on('listening', () => process.stdout.write(`listening ${(wss.address() as { port: number }).port}\n`))
process.on('SIGTERM', () => {
  if (journal !== null) closeSync(journal)
  process.exit(0)
})
// The benchmark asks for a full collection and the memory figures.
process.on('SIGUSR2', () => {
  ;(globalThis as { gc?: () => void }).gc?.()
  const m = process.memoryUsage()
  process.stdout.write(`mem ${m.heapUsed + m.external} ${m.rss}\n`)
})
