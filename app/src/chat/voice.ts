import type { Recorder } from '@/platform/recorder'

/** Every recording: MP3, mono, at most a minute. */
export const RECORDER_OPTIONS = {
  format: 'mp3',
  duration: 60000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 192000,
  frameSize: 50,
} as const

/** Shorter presses are taken for a slip of the finger, not a message. */
export const MIN_RECORDING_MS = 1000

export type VoiceState = 'stop' | 'recording'

export interface VoicePanelHooks {
  now(): number
  /** A recording long enough to send: the recorder's file and the length by the app's clock. */
  send(tempFilePath: string, durationMs: number): void
  toast(text: string): void
  /** Stops every voice message playing in the list before the microphone opens. */
  stopAllAudio(): void
  texts: { tooShort: string; failed: string }
  log?: (line: string, detail?: unknown) => void
}

/**
 * The hold-to-talk logic of the voice panel over a recorder. The length is measured from the
 * recorder's "started" to its "stopped" with the app's clock; the recorder's own idea of it is not used.
 */
export function createVoiceControl(recorder: Recorder, hooks: VoicePanelHooks) {
  let state: VoiceState = 'stop'
  let startedAt = 0
  const log = hooks.log ?? ((line, detail) => console.info(line, detail ?? ''))
  const listeners = new Set<(s: VoiceState) => void>()
  const set = (s: VoiceState) => {
    state = s
    listeners.forEach((fn) => fn(s))
  }

  recorder.onStart(() => {
    startedAt = hooks.now()
    set('recording')
  })
  recorder.onStop(({ tempFilePath, stoppedAt }) => {
    set('stop')
    // The browser's recorder hands the file over only after encoding it; that time is not sound.
    const duration = (stoppedAt ?? hooks.now()) - startedAt
    if (duration < MIN_RECORDING_MS) hooks.toast(hooks.texts.tooShort)
    else hooks.send(tempFilePath, duration)
  })
  recorder.onError((err) => {
    set('stop')
    log('录音失败', err)
    hooks.toast(hooks.texts.failed)
  })

  return {
    get state() {
      return state
    },
    onState(fn: (s: VoiceState) => void) {
      listeners.add(fn)
    },
    press() {
      log('开始录音')
      hooks.stopAllAudio()
      try {
        recorder.start(RECORDER_OPTIONS)
      } catch (err) {
        log('录音失败', err)
      }
    },
    release() {
      log('结束录音')
      set('stop')
      recorder.stop()
    },
  }
}
