// bench:im -- --search: searching the text of every message an account reads, over 100,000 stored
// messages (one-to-one chats and teams, Chinese texts), against a page of one conversation's history
// read in the same run. Three-or-more-character keywords go through the trigram index, two-character
// ones through the account's own channels; both are held to the p99 target.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { ImCore } from '../../im/server/src/core'
import { dbPath } from '../../im/server/src/db'

/**
 * Only the exact flag followed by a separate value counts: `--messages 5000` gives 5000, while
 * `--messages=5000` is not found and leaves the default.
 */
function opt(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? Number(process.argv[i + 1]) : dflt
}
const MESSAGES = opt('messages', 100_000)
const ACCOUNTS = opt('accounts', 200)
const QUERIES = opt('queries', 2000)
const TARGET_P99_MS = 50

const WORDS = [
  '今天',
  '明天',
  '公园',
  '遛狗',
  '猫咪',
  '狗粮',
  '医院',
  '疫苗',
  '洗澡',
  '散步',
  '天气',
  '下雨',
  '周末',
  '朋友',
  '小区',
  '草坪',
  '玩具',
  '零食',
  '训练',
  '体检',
  '可爱',
  '生病',
  '美容',
  '寄养',
  '领养',
  '救助',
  '宠物',
  '主人',
  '晚上',
  '早上',
  '一起',
  '出去',
  'walk',
  'dog',
  'cat',
  'ok',
  '哈哈',
  '谢谢',
  '好的',
  '没问题',
]

// A small fixed generator, so every run searches the same texts.
let state = 42
/**
 * Yields a value from 0 up to but not including 1. From 42 the first state is 1250496027, so the
 * first draw is about 0.582. All draws share this one state: adding, removing or reordering a call
 * to rand, pick or sentence changes every text and choice after it.
 */
const rand = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
const pick = <T>(a: readonly T[]) => a[Math.floor(rand() * a.length)]!
/**
 * Four to eleven words joined without a separator, so a keyword such as 公园遛狗 can match where two
 * words happen to meet.
 */
const sentence = () => Array.from({ length: 4 + Math.floor(rand() * 8) }, () => pick(WORDS)).join('')

/**
 * Expects an ascending, non-empty array. For 2000 samples p99 is index 1980; the min keeps p = 100
 * on the last element.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!
}

/**
 * Calls run one after another and their results are not awaited, so fn has to do its work
 * synchronously for the time to cover it.
 */
function measure(fn: (i: number) => unknown, n: number) {
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint()
    fn(i)
    times.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  // The comparator is needed because a plain sort() would order the numbers as strings.
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99) }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'im-search-bench-'))
  try {
    let core = new ImCore({ dataDir: dir, syncOffThread: false, log: () => undefined })
    const ids = Array.from({ length: ACCOUNTS }, (_, i) => String(i + 1))
    for (const id of ids) await core.provisionAccount(id, { name: `user${id}` })
    // Each account chats with its ten next neighbours and is in two teams of twenty.
    const convs: Array<{ channel: string; type: number; from: string; to: string }> = []
    for (let i = 0; i < ACCOUNTS; i++)
      for (let k = 1; k <= 10; k++) {
        const a = ids[i]!
        const b = ids[(i + k) % ACCOUNTS]!
        if (a < b) convs.push({ channel: `p:${a}:${b}`, type: 1, from: a, to: b })
      }
    const teamMembers = new Map<string, string[]>()
    // Starts lie 10 apart and teams hold 20, so neighbouring teams overlap by half: with 200
    // accounts the first has ids 1 to 20, the second 11 to 30, and the last wraps round to 1 to
    // 10.
    for (let i = 0; i < ACCOUNTS; i += 10) {
      const members = Array.from({ length: 20 }, (_, k) => ids[(i + k) % ACCOUNTS]!)
      const t = await core.createTeam({ ownerAccountId: members[0]!, name: `t${i}`, memberAccountIds: members })
      teamMembers.set(t, members)
      convs.push({ channel: `t:${t}`, type: 2, from: members[0]!, to: t })
    }
    // One message through the service per conversation, so every account has its conversation rows.
    for (const c of convs) {
      const conversationId = c.type === 1 ? `${c.from}|1|${c.to}` : `${c.from}|2|${c.to}`
      await core.postMessage({ senderId: c.from, conversationId, text: sentence() })
    }
    await core.close()

    console.log(`storing ${MESSAGES} messages in ${convs.length} conversations …`)
    const db = new Database(dbPath(dir))
    // The counter is stored as text, hence the conversion here and the String() when it is written
    // back. The bulk rows continue from it.
    const seq0 = Number((db.prepare("SELECT value FROM im_meta WHERE key = 'seq'").get() as { value: string }).value)
    const insert = db.prepare(
      'INSERT INTO im_messages (seq, channel, conv_type, sender_id, receiver_id, client_id, create_time, msg_type, body) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)',
    )
    // The time of message 0: message i falls i seconds later, so the last one lands on the moment
    // this line ran.
    const now = Date.now() - MESSAGES * 1000
    // One transaction for all rows and the counter: no commit per row, and both land together or
    // not at all.
    db.transaction(() => {
      for (let i = 1; i <= MESSAGES; i++) {
        const c = pick(convs)
        const sender = c.type === 1 ? (rand() < 0.5 ? c.from : c.to) : pick(teamMembers.get(c.to)!)
        const receiver = c.type === 1 ? (sender === c.from ? c.to : c.from) : c.to
        insert.run(
          seq0 + i,
          c.channel,
          c.type,
          sender,
          receiver,
          `b${i}`,
          now + i * 1000,
          JSON.stringify({ text: sentence() }),
        )
      }
      // Moves the counter beyond the inserted rows: from 500, they take 501 to 100500 and the
      // counter becomes 100510.
      db.prepare("UPDATE im_meta SET value = ? WHERE key = 'seq'").run(String(seq0 + MESSAGES + 10))
    })()
    db.close()
    core = new ImCore({ dataDir: dir, syncOffThread: false, log: () => undefined })

    // Spreading counts code points, so the two-character 狗粮 drops out and seven keywords remain.
    const keywords3 = ['公园遛狗', '狗粮', '疫苗洗澡', '天气下雨', 'walkdog', '领养救助', '小区草坪', '没问题'].filter(
      (k) => [...k].length >= 3,
    )
    const keywords2 = ['公园', '猫咪', '寄养', '体检', '主人', '玩具']
    // The first needs four particular words in a row out of a list of 40; the second cannot occur,
    // as 不 is in none of the words.
    const rare = ['寄养领养救助宠物', '不存在的词语']
    const teamOf = new Map<string, string>()
    // Accounts belong to two teams; the first one created is kept for the history query.
    for (const [t, members] of teamMembers) for (const m of members) if (!teamOf.has(m)) teamOf.set(m, t)
    // 7 shares no factor with 200, so with the default count 200 successive queries visit every
    // account once.
    const account = (i: number) => ids[(i * 7) % ACCOUNTS]!
    // Warm the caches of every path once.
    for (let i = 0; i < 50; i++) {
      core.call('searchMessages', account(i), { keyword: pick(keywords3) })
      core.call('searchMessages', account(i), { keyword: pick(keywords2) })
    }
    const history = measure(
      (i) =>
        core.call('getMessageList', account(i), {
          conversationId: `${account(i)}|2|${teamOf.get(account(i))}`,
          limit: 20,
        }),
      QUERIES,
    )
    // The entries are evaluated in order, so the three searches run one after another, never side
    // by side.
    const results: Array<[string, { p50: number; p99: number }]> = [
      [
        '3+ characters (trigram index)',
        measure((i) => core.call('searchMessages', account(i), { keyword: keywords3[i % keywords3.length]! }), QUERIES),
      ],
      [
        '2 characters (own channels)',
        measure((i) => core.call('searchMessages', account(i), { keyword: keywords2[i % keywords2.length]! }), QUERIES),
      ],
      [
        'rare or absent keyword',
        measure((i) => core.call('searchMessages', account(i), { keyword: rare[i % rare.length]! }), QUERIES / 4),
      ],
    ]
    console.log(`history page of 20 (baseline): p50 ${history.p50.toFixed(2)} ms, p99 ${history.p99.toFixed(2)} ms`)
    let missed = false
    for (const [what, r] of results) {
      const ok = r.p99 <= TARGET_P99_MS
      missed ||= !ok
      console.log(
        `search, ${what}: p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms (${(r.p99 / history.p99).toFixed(1)}x the history page) — target p99 ≤ ${TARGET_P99_MS} ms: ${ok ? 'ok' : 'MISS'}`,
      )
    }
    await core.close()
    // Sets the code instead of exiting, so the finally block still removes the data directory.
    if (missed) process.exitCode = 1
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export function runSearchBench(): Promise<void> {
  return main()
}
