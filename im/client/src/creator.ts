/*
 * Builds messages on the client before they are sent, and turns messages into text and back. The
 * create methods choose a type and its content and hand both to one shared function, which adds a
 * fresh client id and the defaults of an unsent message; media messages first get an attachment
 * that still holds the picked file, for the upload to take out later. The converter works apart
 * from this: it writes a fixed list of fields and, on reading, fills the gaps with neutral values.
 * No state is kept between calls.
 */
import {
  ImMessageSendingState as SS,
  ImMessageType as MT,
  type ImMessage,
  type ImMessageAttachment,
} from '@tessomi/im-protocol'

/**
 * 32 hex characters: the time in milliseconds (12), then 80 random bits (20). Ids of one sender then
 * mostly grow, so the server's (sender, client id) index takes each new message at the sender's end
 * instead of at a random page. Falls back to Math.random where the runtime has no crypto (some app
 * engines).
 */
export function newClientId(now = Date.now()): string {
  const bytes = new Uint8Array(10)
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto
  if (c?.getRandomValues) c.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  // Exactly 12 digits, or ids would stop sorting by time: 1700000000000 is 18bcfe56800 in hex, 11
  // digits, and becomes 018bcfe56800. A negative clock counts as 0.
  let s = Math.max(0, Math.floor(now)).toString(16).padStart(12, '0').slice(-12)
  // Padding keeps two digits per byte (5 gives "05"); without it the id could fall short of 32
  // characters.
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

/**
 * `extra` is spread last, so whatever it holds replaces a default, even a key set to undefined.
 */
function base(messageType: number, extra: Partial<ImMessage> = {}): ImMessage {
  return {
    messageClientId: newClientId(),
    messageServerId: '',
    conversationId: '',
    conversationType: 0,
    senderId: '',
    receiverId: '',
    isSelf: true,
    createTime: Date.now(),
    messageType,
    sendingState: SS.IM_MESSAGE_SENDING_STATE_UNKNOWN,
    messageStatus: { errorCode: 0 },
    pinState: 0,
    ...extra,
  }
}

/**
 * A given name wins, then the last part of a path (either slash, so "C:\pics\a.jpg" gives
 * "a.jpg"), then the file object's own name. The result is never empty: a path ending in a slash
 * gives "file".
 */
function fileName(file: unknown, name?: string): string {
  if (name) return name
  if (typeof file === 'string') return file.split(/[\\/]/).pop() || 'file'
  return (file as { name?: string })?.name || 'file'
}

function fileAttachment(file: unknown, name?: string, more: Record<string, unknown> = {}): ImMessageAttachment {
  const n = fileName(file, name)
  // "Photo.JPG" gives "jpg" and "archive.tar.gz" gives "gz"; a name without a dot, or with more
  // than eight characters after the last one, gives an empty string.
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(n)?.[1]?.toLowerCase() ?? ''
  // A path carries no size, so it counts as 0 here until uploadAttachment merges in a size from
  // the upload's answer.
  const size =
    typeof file === 'object' && file && typeof (file as { size?: number }).size === 'number'
      ? (file as { size: number }).size
      : 0
  return { file, name: n, ext, size, ...more }
}

export class ImMessageCreator {
  createTextMessage(text: string): ImMessage {
    return base(MT.IM_MESSAGE_TYPE_TEXT, { text })
  }
  /** `image` is a local file path (phone app) or a File/Blob (browser). */
  createImageMessage(image: unknown, name?: string, _sceneName?: string, width?: number, height?: number): ImMessage {
    // A width or height of 0 is left out, whereas a video message writes its zeros.
    const more: Record<string, unknown> = {}
    if (width) more.width = width
    if (height) more.height = height
    return base(MT.IM_MESSAGE_TYPE_IMAGE, { attachment: fileAttachment(image, name, more) })
  }
  createAudioMessage(audio: unknown, name?: string, _sceneName?: string, duration = 0): ImMessage {
    return base(MT.IM_MESSAGE_TYPE_AUDIO, { attachment: fileAttachment(audio, name, { duration }) })
  }
  createVideoMessage(
    video: unknown,
    name?: string,
    _sceneName?: string,
    duration = 0,
    width = 0,
    height = 0,
  ): ImMessage {
    return base(MT.IM_MESSAGE_TYPE_VIDEO, { attachment: fileAttachment(video, name, { duration, width, height }) })
  }
  createFileMessage(file: unknown, name?: string, _sceneName?: string): ImMessage {
    return base(MT.IM_MESSAGE_TYPE_FILE, { attachment: fileAttachment(file, name) })
  }
  createLocationMessage(latitude: number, longitude: number, address: string): ImMessage {
    return base(MT.IM_MESSAGE_TYPE_LOCATION, { text: address, attachment: { latitude, longitude, address } })
  }
  createCustomMessage(text: string, rawAttachment: string): ImMessage {
    let attachment: ImMessageAttachment = { raw: rawAttachment }
    try {
      const parsed = JSON.parse(rawAttachment)
      // Only a JSON object is spread into fields; an array, a number or null stays in `raw` alone.
      // `raw` comes last, so a key of that name in the JSON cannot displace the original text:
      // {"a":1} gives a = 1 plus that text.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) attachment = { ...parsed, raw: rawAttachment }
    } catch {
      // kept as raw text
    }
    return base(MT.IM_MESSAGE_TYPE_CUSTOM, { text, attachment })
  }
  createTipsMessage(text: string): ImMessage {
    return base(MT.IM_MESSAGE_TYPE_TIPS, { text })
  }
  createCallMessage(
    type: number,
    channelId: string,
    status: number,
    durations: Array<{ accountId: string; duration: number }>,
    text?: string,
  ): ImMessage {
    return base(MT.IM_MESSAGE_TYPE_CALL, { text, attachment: { type, channelId, status, durations } })
  }
  /** A new message with the content of `message`: new client id, no server identity, not yet sent. */
  createForwardMessage(message: ImMessage): ImMessage | null {
    if (
      !message ||
      message.messageType === MT.IM_MESSAGE_TYPE_NOTIFICATION ||
      message.messageType === MT.IM_MESSAGE_TYPE_AVCHAT
    )
      return null
    const extra: Partial<ImMessage> = {}
    if (message.subType !== undefined) extra.subType = message.subType
    if (message.text !== undefined) extra.text = message.text
    // A deep copy through JSON, so that later changes to one message's attachment don't show in
    // the other.
    if (message.attachment !== undefined) extra.attachment = JSON.parse(JSON.stringify(message.attachment))
    if (message.serverExtension !== undefined) extra.serverExtension = message.serverExtension
    return base(message.messageType, extra)
  }
}

// The fields of the stable text form, in a fixed order so that equal messages give equal texts.
const SERIAL_KEYS = [
  'messageClientId',
  'messageServerId',
  'conversationId',
  'conversationType',
  'senderId',
  'receiverId',
  'isSelf',
  'createTime',
  'messageType',
  'subType',
  'text',
  'attachment',
  'serverExtension',
  'sendingState',
  'messageStatus',
  'pinState',
] as const

/**
 * Sorts object keys at every depth while arrays keep their order: {b:1, a:{d:2, c:3}} is written
 * as {"a":{"c":3,"d":2},"b":1}.
 */
function stable(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(stable)
  if (v && typeof v === 'object') {
    // No prototype: a key such as "__proto__" in stored JSON stays an ordinary key.
    const out: Record<string, unknown> = Object.create(null)
    for (const k of Object.keys(v).sort()) {
      const x = (v as Record<string, unknown>)[k]
      // A picked File is a Blob and has no useful JSON form, so it is dropped. The typeof test
      // comes first because naming Blob throws in a runtime that lacks it.
      if (x !== undefined && typeof x !== 'function' && !(typeof Blob !== 'undefined' && x instanceof Blob))
        out[k] = stable(x)
    }
    return out
  }
  return v
}

export class ImMessageConverter {
  messageSerialization(message: ImMessage): string {
    const out: Record<string, unknown> = {}
    for (const k of SERIAL_KEYS) if (message[k] !== undefined) out[k] = stable(message[k])
    return JSON.stringify(out)
  }
  messageDeserialization(text: string): ImMessage | null {
    try {
      const o = JSON.parse(text) as Partial<ImMessage>
      // These two fields have no sensible default, so text without them is refused with null, as
      // is text that isn't JSON.
      if (!o || typeof o !== 'object' || typeof o.messageClientId !== 'string' || typeof o.messageType !== 'number')
        return null
      // Stored values override the defaults. A missing `isSelf` reads as false, the opposite of a
      // newly created message.
      return {
        messageServerId: '',
        conversationId: '',
        conversationType: 0,
        senderId: '',
        receiverId: '',
        isSelf: false,
        createTime: 0,
        sendingState: SS.IM_MESSAGE_SENDING_STATE_UNKNOWN,
        messageStatus: { errorCode: 0 },
        pinState: 0,
        ...o,
      } as ImMessage
    } catch {
      return null
    }
  }
}
