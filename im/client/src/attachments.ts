import { ImError, ImErrorCode as E, ImMessageType as MT, type ImMessage } from '@tessomi/im-protocol'
import type { ImClient } from './client'
import { fetchUploader, type UploadKind } from './transport'

const UPLOADED: Partial<Record<number, UploadKind>> = {
  [MT.IM_MESSAGE_TYPE_IMAGE]: 'image',
  [MT.IM_MESSAGE_TYPE_AUDIO]: 'audio',
  [MT.IM_MESSAGE_TYPE_VIDEO]: 'video',
  [MT.IM_MESSAGE_TYPE_FILE]: 'file',
}

/**
 * Uploads the local file of a picture, voice, video or file message that has none on the service yet,
 * and puts what the service answered (address, size, length, …) into its attachment.
 */
export async function uploadAttachment(
  c: ImClient,
  m: ImMessage,
  progress?: (percentage: number) => void,
): Promise<void> {
  const kind = UPLOADED[m.messageType]
  const att = (m.attachment ?? {}) as Record<string, unknown>
  if (!kind || att.url) return
  if (att.file === undefined) throw new ImError(E.INVALID_PARAMETER, 'attachment has no file')
  const uploader = c.options.uploader ?? fetchUploader()
  const res = await uploader({
    url: c.uploadUrl,
    file: att.file,
    fileName: att.name as string | undefined,
    kind,
    headers: c.uploadHeaders,
    onProgress: progress,
  }).catch((e: { code?: number; message?: string }) => {
    throw new ImError(e?.code ?? E.REQUEST_FAILED, `upload failed: ${e?.message ?? e}`)
  })
  m.attachment = { ...wireAttachment(att), ...res, name: (att.name as string) || res.name }
}

/** An attachment as it travels: without the local file or path it was picked from. */
export function wireAttachment(att: Record<string, unknown>): Record<string, unknown> {
  const { file: _f, path: _p, ...rest } = att
  return rest
}
