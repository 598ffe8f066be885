/*
 * Covers friend groups, the voice panel, pinned messages, the player address and the browser
 * recorder. The voice panel runs on a fake recorder and a plain number as its clock: the test
 * raises start, stop or error and moves the time itself. The browser recorder is the real one,
 * running over a stubbed MediaRecorder and microphone. The two halves meet in `stoppedAt`, the
 * moment the sound ended, which the recorder reports and the voice control measures up to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { localFile } from '@/platform/files'
import { createBrowserRecorder, type Recorder } from '@/platform/recorder'
import { decodeVideoUrl } from './content'
import { groupFriends, groupKey } from './forward'
import { pinSheet, pinTime, pinnedMessages } from './pins'
import { createVoiceControl, RECORDER_OPTIONS } from './voice'

describe('friend groups', () => {
  it.each([
    ['张三', 'Z'],
    ['bob', 'B'],
    ['Bob', 'B'],
    ['白雪', 'B'],
    ['7号', '#'],
    ['_x', '#'],
    ['', '#'],
    ['😀猫', '#'],
    // 阿 reads "a", 欧 "ou", 鹅 "e": initials that exist; there is no reading with i, u or v.
    ['阿福', 'A'],
    ['欧阳', 'O'],
  ])('%j → %s', (name, key) => expect(groupKey(name)).toBe(key))

  it('orders the groups by letter with "#" last, friends in the store order', () => {
    // Letter case is ignored, so "zed" and "Zoe" share Z. Within a group the input order stays:
    // account 3 comes before 5, and 2 before 4.
    const groups = groupFriends([
      { account: '1', appellation: '3只猫' },
      { account: '2', appellation: 'zed' },
      { account: '3', appellation: '安安' },
      { account: '4', appellation: 'Zoe' },
      { account: '5', appellation: 'amy' },
    ])
    expect(groups.map((g) => [g.key, g.data.map((f) => f.account)])).toEqual([
      ['A', ['3', '5']],
      ['Z', ['2', '4']],
      ['#', ['1']],
    ])
  })
})

/** A recorder the test drives: it records calls and raises the notifications when told. */
function fakeRecorder() {
  // Callbacks are kept in lists by event name, so `fire` can call whatever the control registered,
  // in order of registration.
  const on: Record<string, ((a?: any) => void)[]> = { start: [], stop: [], error: [] }
  const calls: string[] = []
  const recorder: Recorder = {
    start: (o) => void calls.push(`start ${o.format} ${o.duration}`),
    stop: () => void calls.push('stop'),
    onStart: (cb) => void on.start!.push(cb),
    onStop: (cb) => void on.stop!.push(cb),
    onError: (cb) => void on.error!.push(cb),
  }
  const fire = (name: string, arg?: unknown) => on[name]!.forEach((fn) => fn(arg))
  return { recorder, calls, fire }
}

describe('voice panel', () => {
  function panel() {
    // The control's clock and `advance` share this variable, so moving it changes the time the
    // control sees at its next read.
    let now = 1_000_000
    const r = fakeRecorder()
    const sent: [string, number][] = []
    const toasts: string[] = []
    const stopAll = vi.fn()
    const control = createVoiceControl(r.recorder, {
      now: () => now,
      send: (p, d) => sent.push([p, d]),
      toast: (t) => toasts.push(t),
      stopAllAudio: stopAll,
      texts: { tooShort: '录音时间太短', failed: '录音失败，请检查是否开启权限' },
      log: () => undefined,
    })
    return { control, r, sent, toasts, stopAll, advance: (ms: number) => (now += ms) }
  }

  it.each([
    ['a press under a second', 999, [], ['录音时间太短']],
    ['exactly one second', 1000, [['blob:v', 1000]], []],
    ['a full minute', 60000, [['blob:v', 60000]], []],
  ])('%s', (_, held, sent, toasts) => {
    const p = panel()
    p.control.press()
    p.r.fire('start')
    expect(p.control.state).toBe('recording')
    p.advance(held)
    p.r.fire('stop', { tempFilePath: 'blob:v' })
    expect(p.control.state).toBe('stop')
    expect(p.sent).toEqual(sent)
    expect(p.toasts).toEqual(toasts)
  })

  it('starts with the fixed settings after stopping every playing voice; a refusal toasts', () => {
    const p = panel()
    p.control.press()
    expect(p.stopAll).toHaveBeenCalledOnce()
    expect(p.r.calls).toEqual([`start mp3 60000`])
    expect(RECORDER_OPTIONS).toMatchObject({ sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000 })
    p.r.fire('error', new Error('NotAllowedError'))
    expect(p.toasts).toEqual(['录音失败，请检查是否开启权限'])
    expect(p.sent).toEqual([])
  })

  it('the length is the app clock from started to stopped, not from the press', () => {
    const p = panel()
    p.control.press()
    p.advance(800) // the permission prompt
    p.r.fire('start')
    p.advance(1500)
    p.control.release()
    expect(p.r.calls.at(-1)).toBe('stop')
    p.advance(200) // the phone's recorder reporting its stop
    p.r.fire('stop', { tempFilePath: 'blob:v' })
    // The 1500 ms held plus 200 ms until the stop is reported give 1700; the 800 ms before the
    // start are left out. With no `stoppedAt` in the notification, its arrival marks the end.
    expect(p.sent).toEqual([['blob:v', 1700]])
  })

  it.each([
    ['a minute of sound encoded for a second is a minute', 60000, 1000, [['blob:v', 60000]], []],
    ['0.9 s of sound encoded for 0.3 s is too short', 900, 300, [], ['录音时间太短']],
  ])('%s: the browser recorder says when the sound ended', (_, held, encoding, sent, toasts) => {
    const p = panel()
    p.control.press()
    p.r.fire('start')
    p.advance(held)
    // Advancing by 0 reads the clock without moving it, before the encoding delay. Measured to the
    // notification instead, the second row would last 1200 ms and wrongly pass the one-second
    // minimum.
    const stoppedAt = p.advance(0)
    p.advance(encoding)
    p.r.fire('stop', { tempFilePath: 'blob:v', stoppedAt })
    expect(p.sent).toEqual(sent)
    expect(p.toasts).toEqual(toasts)
  })
})

describe('pinned messages', () => {
  // Months count from 0, so 5 is June. Building the moments from local time parts keeps the
  // expected hours independent of the machine's time zone.
  const now = new Date(2026, 5, 15, 18, 30).getTime()
  it.each([
    ['today', new Date(2026, 5, 15, 8, 5).getTime(), '08:05'],
    ['earlier this year', new Date(2026, 0, 2, 9, 0).getTime(), '01月02日 09:00'],
    ['an earlier year', new Date(2025, 11, 31, 23, 59).getTime(), '2025年12月31日 23:59'],
  ])('a message from %s reads %s', (_, t, text) => expect(pinTime(t, now)).toBe(text))

  it.each([
    [0, 'unpin copy forwardToTeam forwardToFriend'],
    [2, 'unpin'],
    [1, 'unpin forwardToTeam forwardToFriend'],
    [6, 'unpin forwardToTeam forwardToFriend'],
  ])('the sheet of message type %s: %s', (type, items) => expect(pinSheet(type).join(' ')).toBe(items))

  it('lists found, still pinned messages, newest first', () => {
    const m = (id: string, createTime: number) => ({ messageClientId: id, createTime }) as never
    const list = pinnedMessages([
      { pinState: 1, message: m('old', 1) },
      { pinState: 1 }, // the store could not fetch it
      { pinState: 0, message: m('unpinned', 5) },
      { pinState: 1, message: m('new', 9) },
    ] as never)
    expect(list.map((x: { messageClientId: string }) => x.messageClientId)).toEqual(['new', 'old'])
    expect(pinnedMessages(undefined)).toEqual([])
  })

  it('the player gets back the address the caller encoded, query and all', () => {
    // The address carries percent-escapes of its own, so exactly one decode must bring them back
    // unchanged; a second would turn them into the character itself.
    const url = 'https://cdn.test/v.mp4?a=1&b=%E4%B8%AD'
    expect(decodeVideoUrl(encodeURIComponent(url))).toBe(url)
    // Already decoded by the page router: its own escapes stay.
    expect(decodeVideoUrl(url)).toBe(url)
    // These bytes begin a three-byte UTF-8 character and stop short, so `decodeURIComponent`
    // throws and the raw value is returned.
    expect(decodeVideoUrl('%E4%B8')).toBe('%E4%B8')
    expect(decodeVideoUrl(undefined)).toBe('')
  })
})

describe('browser recorder', () => {
  /** MediaRecorder and a microphone as the browser gives them, driven by fake timers. */
  function browser(permission: 'granted' | 'denied' = 'granted') {
    const track = { stop: vi.fn() }
    class FakeMediaRecorder {
      state = 'inactive'
      mimeType = 'audio/webm'
      ondataavailable?: (e: { data: Blob }) => void
      onstart?: () => void
      onstop?: () => void
      onerror?: (e: unknown) => void
      start() {
        this.state = 'recording'
        this.onstart?.()
      }
      /**
       * Data is handed over before `onstop`, the order browsers keep, so a recorder that builds
       * its file in `onstop` already has the sound.
       */
      stop() {
        this.state = 'inactive'
        this.ondataavailable?.({ data: new Blob(['pcm']) })
        this.onstop?.()
      }
    }
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: () =>
          permission === 'granted'
            ? Promise.resolve({ getTracks: () => [track] })
            : Promise.reject(new Error('NotAllowedError')),
      },
    })
    const events: string[] = []
    const rec = createBrowserRecorder({ encode: async (b) => new Blob([b], { type: 'audio/mpeg' }) })
    rec.onStart(() => events.push('start'))
    // Reading the type back through `localFile` shows that the path leads to the encoder's output,
    // not to the raw recording.
    rec.onStop(({ tempFilePath }) => events.push(`stop ${localFile(tempFilePath)?.type}`))
    rec.onError(() => events.push('error'))
    return { rec, events, track }
  }
  // The stubs and fake timers are global and would otherwise leak into later tests.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('stops by itself at the maximum, frees the microphone and hands over the MP3 bytes', async () => {
    vi.useFakeTimers()
    const { rec, events, track } = browser()
    rec.start(RECORDER_OPTIONS)
    // One millisecond short of the 60000 limit nothing has stopped yet. The async variant also
    // lets pending promises run, which the microphone request and the encoding depend on.
    await vi.advanceTimersByTimeAsync(59999)
    expect(events).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual(['start', 'stop audio/mpeg'])
    expect(track.stop).toHaveBeenCalled()
  })

  it('says when the sound ended, not when the slow encoding finished', async () => {
    vi.useFakeTimers()
    browser()
    const rec = createBrowserRecorder({
      encode: (b) => new Promise((r) => setTimeout(() => r(new Blob([b], { type: 'audio/mpeg' })), 1500)),
    })
    const stops: Array<number | undefined> = []
    rec.onStop(({ stoppedAt }) => stops.push(stoppedAt))
    rec.start(RECORDER_OPTIONS)
    // Lets the microphone promise settle, so recording has begun before the two seconds pass.
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(2000)
    const ended = Date.now()
    rec.stop()
    await vi.advanceTimersByTimeAsync(1500)
    // The notification comes 1500 ms after the stop, yet must carry the earlier time.
    expect(stops).toEqual([ended])
  })

  it.each([
    ['a refused microphone', 'denied' as const, false, ['error']],
    ['a finger lifted while the permission was asked', 'granted' as const, true, []],
  ])('%s records nothing', async (_, permission, liftFirst, want) => {
    const { rec, events, track } = browser(permission)
    rec.start(RECORDER_OPTIONS)
    if (liftFirst) rec.stop()
    // Real timers are in use here; two microtask turns let the microphone request settle and the
    // recorder react to it.
    await Promise.resolve()
    await Promise.resolve()
    expect(events).toEqual(want)
    // The microphone is granted after the finger has lifted, so it must be released even though no
    // event is raised.
    if (liftFirst) expect(track.stop).toHaveBeenCalled()
  })
})
