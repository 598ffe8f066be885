import { Mp3Encoder } from '@breezystack/lamejs'
import { keepLocalFile } from './files'

/**
 * One recorder with the meaning of the phone's recorder manager on every target: start with
 * settings, stop, and the notifications started, stopped (with a temporary file) and error. The
 * app build hands out the phone's own; H5 records with MediaRecorder and encodes MP3 itself, so a
 * voice message from the browser plays on every phone.
 */
export interface RecorderOptions {
  format: string
  /** The recorder stops by itself after this many milliseconds. */
  duration: number
  sampleRate: number
  numberOfChannels: number
  encodeBitRate: number
  frameSize: number
}

/** Each notification has one handler: registering again replaces it. */
export interface Recorder {
  start(options: RecorderOptions): void
  stop(): void
  onStart(cb: () => void): void
  /**
   * `stoppedAt` (Date.now() when the sound ended) is given where the file comes later than the stop,
   * as in the browser, which encodes after recording; the phone's recorder reports at once.
   */
  onStop(cb: (result: { tempFilePath: string; stoppedAt?: number }) => void): void
  onError(cb: (err: unknown) => void): void
}

let shared: Recorder | null = null

export function getRecorder(): Recorder {
  if (shared) return shared
  // #ifdef APP-PLUS
  shared = uni.getRecorderManager() as unknown as Recorder
  // #endif
  // #ifndef APP-PLUS
  shared = createBrowserRecorder()
  // #endif
  return shared!
}

type Handlers = {
  start?: () => void
  stop?: (r: { tempFilePath: string; stoppedAt?: number }) => void
  error?: (e: unknown) => void
}

export function createBrowserRecorder(
  deps: { encode?: (recording: Blob, o: RecorderOptions) => Promise<Blob> } = {},
): Recorder {
  // One handler per notification, a later one replacing the earlier, as the phone's recorder manager does:
  // a voice panel opened again takes the recorder over instead of adding a second listener.
  const on: Handlers = {}
  const fail = (err: unknown) => on.error?.(err)
  let media: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let limit: ReturnType<typeof setTimeout> | undefined
  let wanted = false
  const encode = deps.encode ?? encodeMp3

  const release = () => {
    clearTimeout(limit)
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    media = null
  }

  return {
    start(options) {
      if (media) return
      wanted = true
      const devices = globalThis.navigator?.mediaDevices
      if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        fail(new Error('this browser cannot record'))
        return
      }
      devices.getUserMedia({ audio: { channelCount: options.numberOfChannels } }).then(
        (s) => {
          // The finger may have lifted while the permission prompt was up.
          if (!wanted) {
            s.getTracks().forEach((t) => t.stop())
            return
          }
          stream = s
          const chunks: Blob[] = []
          const rec = (media = new MediaRecorder(s))
          rec.ondataavailable = (e) => e.data.size && chunks.push(e.data)
          rec.onerror = (e) => {
            release()
            fail(e)
          }
          rec.onstart = () => on.start?.()
          rec.onstop = () => {
            const stoppedAt = Date.now()
            const type = rec.mimeType
            release()
            encode(new Blob(chunks, { type }), options).then((mp3) => {
              const tempFilePath = keepLocalFile(mp3)
              on.stop?.({ tempFilePath, stoppedAt })
            }, fail)
          }
          rec.start()
          limit = setTimeout(() => rec.state !== 'inactive' && rec.stop(), options.duration)
        },
        (err) => {
          wanted = false
          fail(err)
        },
      )
    },
    stop() {
      wanted = false
      if (media && media.state !== 'inactive') media.stop()
    },
    onStart: (cb) => void (on.start = cb),
    onStop: (cb) => void (on.stop = cb),
    onError: (cb) => void (on.error = cb),
  }
}

/** Decodes what MediaRecorder made, mixes it down to the wanted rate and channels, and encodes MP3. */
async function encodeMp3(recording: Blob, o: RecorderOptions): Promise<Blob> {
  const bytes = await recording.arrayBuffer()
  const decoder = new AudioContext()
  let decoded: AudioBuffer
  try {
    decoded = await decoder.decodeAudioData(bytes)
  } finally {
    void decoder.close()
  }
  const frames = Math.max(1, Math.ceil(decoded.duration * o.sampleRate))
  const mix = new OfflineAudioContext(o.numberOfChannels, frames, o.sampleRate)
  const source = mix.createBufferSource()
  source.buffer = decoded
  source.connect(mix.destination)
  source.start()
  const rendered = await mix.startRendering()
  return new Blob(mp3Frames(rendered.getChannelData(0), o, Mp3Encoder), { type: 'audio/mpeg' })
}

type EncoderClass = new (
  channels: number,
  rate: number,
  kbps: number,
) => {
  encodeBuffer(left: Int16Array): Uint8Array
  flush(): Uint8Array
}

/** PCM samples in [-1, 1] to MP3 frames; the encoder takes 1152 samples at a time. */
export function mp3Frames(samples: Float32Array, o: RecorderOptions, Encoder: EncoderClass): Uint8Array[] {
  const encoder = new Encoder(1, o.sampleRate, Math.round(o.encodeBitRate / 1000))
  const out: Uint8Array[] = []
  const block = 1152
  const pcm = new Int16Array(block)
  for (let i = 0; i < samples.length; i += block) {
    const n = Math.min(block, samples.length - i)
    for (let j = 0; j < n; j++) {
      const s = Math.max(-1, Math.min(1, samples[i + j]!))
      pcm[j] = s < 0 ? s * 0x8000 : s * 0x7fff
    }
    const frame = encoder.encodeBuffer(n === block ? pcm : pcm.subarray(0, n))
    if (frame.length) out.push(new Uint8Array(frame))
  }
  const tail = encoder.flush()
  if (tail.length) out.push(new Uint8Array(tail))
  return out
}
