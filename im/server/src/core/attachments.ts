// Attachments of picture, voice, video and file messages: only addresses this service gave out at
// upload are stored, so that a message can carry neither a script address nor someone else's server
// (a tracking picture, a file that is not what its card says).
import { ImError, ImErrorCode as E, ImMessageType as MT, type OutgoingMessage } from '@tessomi/im-protocol'
import { STORED_NAME } from '../files'

/** Where this service's attachments are: the path they are served under, and the origin when it is fixed. */
export interface AttachmentHome {
  /** The path of the stored files, with its trailing slash ("/im/files/"). */
  path: string
  /** The origin upload addresses are given under ("https://app.example.com"); absent: the connection's. */
  origin?: string
}

const WITH_FILE = new Set<number>([
  MT.IM_MESSAGE_TYPE_IMAGE,
  MT.IM_MESSAGE_TYPE_AUDIO,
  MT.IM_MESSAGE_TYPE_VIDEO,
  MT.IM_MESSAGE_TYPE_FILE,
])

/**
 * Refuses a message whose attachment address is not one of ours. `origin` is the one the sender
 * connected to, used when the service has no fixed one (the upload answered under the same).
 */
export function checkAttachment(home: AttachmentHome, m: OutgoingMessage, origin: string | undefined): void {
  if (!WITH_FILE.has(m.messageType)) return
  const raw = m.attachment && Object.prototype.hasOwnProperty.call(m.attachment, 'url') ? m.attachment.url : undefined
  if (typeof raw !== 'string') throw new ImError(E.ATTACHMENT_NOT_OURS, 'the attachment has no address')
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ImError(E.ATTACHMENT_NOT_OURS, 'the attachment address is not an address')
  }
  const ours =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    !url.username &&
    !url.password &&
    url.pathname.startsWith(home.path) &&
    STORED_NAME.test(url.pathname.slice(home.path.length)) &&
    (home.origin ?? origin ?? url.origin) === url.origin
  if (!ours) throw new ImError(E.ATTACHMENT_NOT_OURS, 'attachments must be uploaded to this service first')
}
