import { execFile } from 'node:child_process'
import { rm, stat } from 'node:fs/promises'

/** Where the first frame of a stored video lives; never a name the file route serves directly. */
export function posterPath(videoPath: string): string {
  return `${videoPath}.vframe.jpg`
}

export interface PosterOptions {
  /** The ffmpeg binary; default "ffmpeg" from PATH. */
  ffmpegPath?: string
  /** A stuck decode must not hold the upload forever. */
  timeoutMs?: number
}

/**
 * Writes the first frame of an uploaded video as a JPEG next to it. The bytes come from a user, so
 * the demuxer is fixed to the one the upload's sniffing accepted (mp4/mov) and only plain files may
 * be opened: a crafted container cannot make ffmpeg read other files or reach the network.
 * Resolves false when no frame could be made (no ffmpeg, no video stream, a broken file); the video
 * itself stays usable and the app shows its placeholder.
 */
export async function makePoster(videoPath: string, o: PosterOptions = {}): Promise<boolean> {
  const out = posterPath(videoPath)
  const args = [
    '-nostdin',
    '-v',
    'error',
    '-protocol_whitelist',
    'file',
    '-f',
    'mov',
    '-i',
    videoPath,
    '-frames:v',
    '1',
    '-an',
    // A poster is drawn at bubble size; 720 px wide is plenty and keeps the file small.
    '-vf',
    "scale='min(720,iw)':-2",
    '-q:v',
    '4',
    '-f',
    'image2',
    '-y',
    out,
  ]
  const ok = await new Promise<boolean>((resolve) => {
    execFile(o.ffmpegPath ?? 'ffmpeg', args, { timeout: o.timeoutMs ?? 20_000, windowsHide: true }, (err) =>
      resolve(!err),
    )
  })
  if (
    ok &&
    (await stat(out).then(
      (s) => s.size > 0,
      () => false,
    ))
  )
    return true
  await rm(out, { force: true })
  return false
}
