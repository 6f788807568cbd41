/**
 * The QR matrix encoder script: the `qrcode-generator` package's classic script, copied into ./vendor/ by
 * scripts/copy-qr-encoder.mjs. Loaded into a page, it defines the global factory `qrcode` that QR
 * rendering uses by default.
 */
import type { QrEncoderFactory } from '../playback/qr.ts'
import { pageQrEncoder } from '../playback/qr.ts'

/** Address of the encoder script, as the page's bundler serves it. */
export const QR_ENCODER_SCRIPT_URL: string = new URL('./vendor/qrcode.js', import.meta.url).href

/**
 * Loads the encoder script into the document once and gives the global factory it defines; a page that
 * has it already gets it at once.
 */
export function loadQrEncoderScript(
  document: Document = globalThis.document,
  src: string = QR_ENCODER_SCRIPT_URL,
): Promise<QrEncoderFactory> {
  const present = pageQrEncoder()
  if (typeof present === 'function') return Promise.resolve(present as QrEncoderFactory)
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    script.src = src
    script.async = false
    script.addEventListener(
      'load',
      () => {
        const factory = pageQrEncoder()
        if (typeof factory === 'function') resolve(factory as QrEncoderFactory)
        else reject(new Error('The local QR encoder is unavailable.'))
      },
      { once: true },
    )
    script.addEventListener(
      'error',
      () => reject(new Error(`The QR encoder script could not be loaded: ${src}`)),
      {
        once: true,
      },
    )
    document.head.appendChild(script)
  })
}
