/*
 * Runs the hold-to-talk control against a fake recorder that logs its calls and keeps the
 * registered callbacks, so each test plays the recorder's part by firing start, stop or error
 * itself. The clock is a number moved by hand, which makes the measured lengths exact. Results are
 * read from the recordings sent, the toasts and the recorder's call log.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Recorder } from '@/platform/recorder'
import { createVoiceControl, RECORDER_OPTIONS } from './voice'

function fakeRecorder() {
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
    // The arrow returns the clock's new value, so advance(0) reads the time without moving it.
    return { control, r, sent, toasts, stopAll, advance: (ms: number) => (now += ms) }
  }

  // 999 ms is one short of MIN_RECORDING_MS and toasts; 1000 is not below it and is sent.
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

  // Start comes at 1,000,800 and the stop report at 1,002,500, so the length is 1700: the 200 ms
  // after release count, the 800 ms before the start do not.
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
    expect(p.sent).toEqual([['blob:v', 1700]])
  })

  // Without stoppedAt the second case would measure 900 + 300 = 1200 ms and be sent; with it the
  // length stays 900 and the press is too short.
  it.each([
    ['a minute of sound encoded for a second is a minute', 60000, 1000, [['blob:v', 60000]], []],
    ['0.9 s of sound encoded for 0.3 s is too short', 900, 300, [], ['录音时间太短']],
  ])('%s: the browser recorder says when the sound ended', (_, held, encoding, sent, toasts) => {
    const p = panel()
    p.control.press()
    p.r.fire('start')
    p.advance(held)
    const stoppedAt = p.advance(0)
    p.advance(encoding)
    p.r.fire('stop', { tempFilePath: 'blob:v', stoppedAt })
    expect(p.sent).toEqual(sent)
    expect(p.toasts).toEqual(toasts)
  })
})
