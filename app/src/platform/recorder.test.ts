/*
 * Drives the browser recorder through a stubbed microphone and MediaRecorder and checks which
 * notifications come out, and when. The `browser` helper installs the stubs, which have to be in
 * place before `start` is called because the recorder looks them up then. Its handlers append to
 * one `events` list, so a test compares the whole sequence, including what must not appear.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { localFile } from './files'
import { createBrowserRecorder } from './recorder'
import { RECORDER_OPTIONS } from '@/chat/voice'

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
      stop() {
        this.state = 'inactive'
        // The data comes before `onstop`, because the recorder builds its Blob in `onstop` from
        // the chunks gathered so far.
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
    // The encoder is injected, so the built-in one, which needs an AudioContext, never runs here.
    const rec = createBrowserRecorder({ encode: async (b) => new Blob([b], { type: 'audio/mpeg' }) })
    rec.onStart(() => events.push('start'))
    rec.onStop(({ tempFilePath }) => events.push(`stop ${localFile(tempFilePath)?.type}`))
    rec.onError(() => events.push('error'))
    return { rec, events, track }
  }
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('stops by itself at the maximum, frees the microphone and hands over the MP3 bytes', async () => {
    vi.useFakeTimers()
    const { rec, events, track } = browser()
    rec.start(RECORDER_OPTIONS)
    // The async form also lets the permission promise settle, so the limit starts at fake time 0:
    // nothing has stopped at 59999 ms, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(59999)
    expect(events).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual(['start', 'stop audio/mpeg'])
    expect(track.stop).toHaveBeenCalled()
  })

  it('says when the sound ended, not when the slow encoding finished', async () => {
    vi.useFakeTimers()
    // Called for its stubs only; the test makes its own recorder with a 1500 ms encoder.
    browser()
    const rec = createBrowserRecorder({
      encode: (b) => new Promise((r) => setTimeout(() => r(new Blob([b], { type: 'audio/mpeg' })), 1500)),
    })
    const stops: Array<number | undefined> = []
    rec.onStop(({ stoppedAt }) => stops.push(stoppedAt))
    rec.start(RECORDER_OPTIONS)
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(2000)
    const ended = Date.now()
    rec.stop()
    await vi.advanceTimersByTimeAsync(1500)
    expect(stops).toEqual([ended])
  })

  it.each([
    ['a refused microphone', 'denied' as const, false, ['error']],
    ['a finger lifted while the permission was asked', 'granted' as const, true, []],
  ])('%s records nothing', async (_, permission, liftFirst, want) => {
    const { rec, events, track } = browser(permission)
    rec.start(RECORDER_OPTIONS)
    // Permission is still pending here, so no recorder exists to stop; the call only withdraws the
    // wish, and the stream is released when it arrives.
    if (liftFirst) rec.stop()
    await Promise.resolve()
    await Promise.resolve()
    expect(events).toEqual(want)
    if (liftFirst) expect(track.stop).toHaveBeenCalled()
  })
})
