import crypto from 'node:crypto'
import QRCode from 'qrcode'

export const SERVICE_QR_PATH = '/statics/service/qrcode.png'

export interface ServiceQr {
  png: Buffer
  /** Changes with the contact address, so a cached old picture is never shown for a new one. */
  version: string
}

/** The customer-service contact as a picture to scan: made once per process from the setting. */
export async function serviceQr(contactUrl: string): Promise<ServiceQr> {
  const png = await QRCode.toBuffer(contactUrl, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' })
  const version = crypto.createHash('sha256').update(contactUrl).digest('hex').slice(0, 10)
  return { png, version }
}
