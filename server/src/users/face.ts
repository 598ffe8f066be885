import type { FastifyBaseLogger } from 'fastify'
import type { ServerConfig } from '../config.js'

/**
 * Decides whether a photo shows the person a legal name and ID number belong to. A real provider
 * (a licensed identity service) sits behind the same interface.
 */
export interface FaceVerifier {
  readonly name: string
  verify(input: { uid: number; realName: string; idcard: string; photo: Buffer }): Promise<boolean>
}

export const DEV_FACE_VERIFIER = 'face-dev'

const PICTURE_MAGIC: [number, number[]][] = [
  [0, [0x89, 0x50, 0x4e, 0x47]], // PNG
  [0, [0xff, 0xd8, 0xff]], // JPEG
  [0, [0x47, 0x49, 0x46, 0x38]], // GIF
  [8, [0x57, 0x45, 0x42, 0x50]], // WebP
]
const isPicture = (b: Buffer) => PICTURE_MAGIC.some(([at, magic]) => magic.every((byte, i) => b[at + i] === byte))

/**
 * Development only: any real picture passes. It says so in the log each time, so nobody mistakes a
 * development server's verified owners for checked ones.
 */
export function devFaceVerifier(log: FastifyBaseLogger): FaceVerifier {
  return {
    name: DEV_FACE_VERIFIER,
    async verify({ uid, photo }) {
      const passed = photo.length > 0 && isPicture(photo)
      log.warn({ uid, passed }, 'face check decided by the development verifier, which passes any real picture')
      return passed
    },
  }
}

/** The verifier of this server; the development one refuses production unless allowed by name. */
export function faceVerifier(config: ServerConfig, log: FastifyBaseLogger): FaceVerifier {
  if (config.production && !config.allowDevProviders.has(DEV_FACE_VERIFIER)) {
    throw new Error(
      `No face verification service is configured and the development verifier "${DEV_FACE_VERIFIER}" is off in ` +
        `production: set TESSOMI_ALLOW_DEV_PROVIDERS=${DEV_FACE_VERIFIER} to use it anyway.`,
    )
  }
  return devFaceVerifier(log)
}
