// A load generator process of `npm run bench:im`, driven by the orchestrator over IPC. It holds a slice
// of the benchmark's accounts, one raw WebSocket each, and speaks the service's frames directly so that
// the IM service and the bare relay are measured with the same client.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import WebSocket from 'ws'
import { newClientId } from '../../im/client/src/creator'
import { IM_PROTOCOL_VERSION } from '../../im/protocol/src/index'

interface Account {
  id: string
  token: string
  peer: string
  team: string
}
interface Client {
  acc: Account
  ws: WebSocket
  nextId: number
  outstanding: number
}

/**
 * Wall-clock milliseconds with a sub-millisecond fraction. Sender and receiver may be different
 * processes, so a stamp has to mean the same in both; bare performance.now() counts from each
 * process's own start.
 */
const now = () => performance.timeOrigin + performance.now()
const PAD = 'x'.repeat(100)
let clients: Client[] = []
let counting = false
let delivered = 0
let acked = 0
let latencies: number[] = []
let fanout = new Map<string, { n: number; max: number }>()
/**
 * Set only while closedLoop runs; null otherwise, so acknowledgements in the other modes trigger
 * no new send.
 */
let onAck: ((c: Client) => void) | null = null

/**
 * Builds a body of exactly 100 characters that carries its tag and send time: tag "L" takes 20
 * characters with the stamp and separators, and 80 of padding follow. Tags must stay short, or the
 * slice would cut the stamp that onFrame reads back.
 */
function text(tag: string): string {
  const t = `${tag}|${now().toFixed(3)}|`
  return (t + PAD).slice(0, 100)
}

/**
 * Matches frames by their literal prefix instead of parsing them, which keeps the client's own
 * cost low. This relies on the server writing "t" and "e" first, in that order and without spaces.
 */
function onFrame(c: Client, data: WebSocket.RawData) {
  const s = String(data)
  if (s.startsWith('{"t":"evt","e":"msg"')) {
    if (!counting) return
    delivered++
    const i = s.indexOf('"text":"')
    if (i < 0) return
    const body = s.slice(i + 8, i + 108)
    const [tag, ts] = body.split('|')
    const lat = now() - Number(ts)
    // Tags T and W match neither branch: they count as delivered but leave no latency.
    if (tag === 'L') latencies.push(lat)
    else if (tag && tag.startsWith('F')) {
      const e = fanout.get(tag) ?? { n: 0, max: 0 }
      e.n++
      // The slowest arrival among this process's recipients of that message.
      e.max = Math.max(e.max, lat)
      fanout.set(tag, e)
      latencies.push(lat)
    }
  } else if (s.startsWith('{"t":"res"')) {
    // Lowered even when not counting, and before onAck runs, so closedLoop sees the freed slot.
    c.outstanding--
    if (counting) acked++
    onAck?.(c)
  }
}

function send(c: Client, p2p: boolean, tag: string, team = c.acc.team) {
  c.outstanding++
  const message = {
    // The app's own ids, so that the service's client-id index sees what real clients send.
    messageClientId: newClientId(),
    conversationType: p2p ? 1 : 2,
    receiverId: p2p ? c.acc.peer : team,
    messageType: 0,
    text: text(tag),
  }
  // Ids start at 2 because the login frame used 1.
  c.ws.send(JSON.stringify({ t: 'req', id: c.nextId++, op: 'sendMessage', p: { message } }))
}

async function connect(url: string, accounts: Account[]) {
  clients = await Promise.all(
    accounts.map(
      (acc) =>
        new Promise<Client>((resolve, reject) => {
          const ws = new WebSocket(url, { perMessageDeflate: false })
          const c: Client = { acc, ws, nextId: 2, outstanding: 0 }
          ws.once('open', () =>
            ws.send(
              JSON.stringify({
                t: 'req',
                id: 1,
                op: 'login',
                p: { account: acc.id, token: acc.token, protocolVersion: IM_PROTOCOL_VERSION },
              }),
            ),
          )
          // The first frame is taken as the login reply; onFrame is attached only afterwards, so
          // that reply never lowers outstanding.
          ws.once('message', (d) => {
            if (!String(d).includes('"ok":true')) reject(new Error(`login refused: ${String(d).slice(0, 200)}`))
            ws.on('message', (x) => onFrame(c, x))
            resolve(c)
          })
          ws.once('error', reject)
        }),
    ),
  )
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Keeps up to `window` sends unacknowledged per client, each acknowledgement releasing the next:
 * 50 clients with a window of 4 hold about 200 in flight. A teamShare of 0.2 sends roughly one
 * message in five to a team.
 */
async function closedLoop(durationMs: number, window: number, teamShare: number) {
  delivered = 0
  acked = 0
  counting = true
  let running = true
  onAck = (c) => {
    if (running && c.outstanding < window) send(c, Math.random() >= teamShare, 'T')
  }
  const start = now()
  for (const c of clients) for (let i = 0; i < window; i++) send(c, Math.random() >= teamShare, 'T')
  await sleep(durationMs)
  running = false
  const elapsed = now() - start
  // Copies the counters before the drain below, so late frames do not inflate the figures for
  // `elapsed`.
  const out = { delivered, acked, elapsed }
  await sleep(300)
  counting = false
  onAck = null
  return out
}

// `warmMs` first at the same rate, unrecorded (tag W), so that each measured slice starts in the steady state.
async function openLoop(durationMs: number, rate: number, teamShare: number, warmMs = 0) {
  latencies = []
  delivered = 0
  counting = true
  const eld = monitorEventLoopDelay({ resolution: 1 })
  eld.enable()
  const cpu0 = process.cpuUsage()
  const start = now()
  const warm = Math.floor((rate * warmMs) / 1000)
  const total = Math.floor((rate * durationMs) / 1000)
  for (let i = 0; i < warm + total; i++) {
    // Due times count from the start, not from the previous send, so a late send is caught up
    // rather than lowering the rate: at 500 per second, send 250 is due at 500 ms.
    const due = start + (i * 1000) / rate
    const wait = due - now()
    if (wait > 1) await sleep(wait)
    const c = clients[Math.floor(Math.random() * clients.length)]!
    send(c, Math.random() >= teamShare, i < warm ? 'W' : 'L')
  }
  const cpu = process.cpuUsage(cpu0)
  // CPU microseconds become milliseconds, divided by wall time: 1 means one core fully used,
  // warm-up included.
  const busy = (cpu.user + cpu.system) / 1000 / (now() - start)
  eld.disable()
  // Leaves time for the last deliveries to arrive while counting is still on.
  await sleep(500)
  counting = false
  return { latencies, delivered, sent: total, eldP99: eld.percentile(99) / 1e6, eldMax: eld.max / 1e6, busy }
}

// Runs one command per message and echoes its id; a failure goes back as ok: false. Commands share
// the module's counters, so measurements must not overlap.
process.on('message', async (msg: any) => {
  try {
    let result: unknown = null
    if (msg.cmd === 'connect') await connect(msg.url, msg.accounts)
    else if (msg.cmd === 'closed') result = await closedLoop(msg.durationMs, msg.window, msg.teamShare)
    else if (msg.cmd === 'open') result = await openLoop(msg.durationMs, msg.rate, msg.teamShare, msg.warmMs)
    else if (msg.cmd === 'fanoutStart') {
      // Must run in each process that holds recipients before the sender starts, since onFrame
      // drops events while counting is off.
      fanout = new Map()
      latencies = []
      counting = true
    } else if (msg.cmd === 'fanoutSend') {
      const c = clients.find((x) => x.acc.id === msg.sender)!
      for (let i = 0; i < msg.count; i++) {
        send(c, false, `F${i}`, msg.teamId)
        await sleep(msg.intervalMs)
      }
    } else if (msg.cmd === 'fanoutEnd') {
      counting = false
      // Entries rather than the Map itself, which IPC's default JSON serialization would turn into
      // an empty object.
      result = { perMessage: [...fanout.entries()], latencies }
    } else if (msg.cmd === 'close') {
      for (const c of clients) c.ws.close()
      clients = []
    }
    process.send!({ id: msg.id, ok: true, result })
  } catch (e) {
    process.send!({ id: msg.id, ok: false, error: String(e) })
  }
})
