/**
 * The QR matrix encoder script: the `qrcode-generator` package's classic script, copied into ./vendor/ by
 * scripts/copy-qr-encoder.mjs. Loaded into a page, it defines the global factory `qrcode` that QR
 * rendering uses by default.
 */
import type { QrEncoderFactory } from '../playback/qr.ts'

/** Address of the encoder script, as the page's bundler serves it. */
export const QR_ENCODER_SCRIPT_URL: string = new URL('./vendor/qrcode.js', import.meta.url).href

function documentEncoder(document: Document): unknown {
  return (document.defaultView as { qrcode?: unknown } | null)?.qrcode
}

const pendingLoads = new WeakMap<Document, Promise<QrEncoderFactory>>()

/**
 * Loads the encoder script into the document once and gives the global factory it defines; a page that
 * has it already gets it at once. The factory is the one of the document's own window.
 */
export function loadQrEncoderScript(
  document: Document = globalThis.document,
  src: string = QR_ENCODER_SCRIPT_URL,
): Promise<QrEncoderFactory> {
  const present = documentEncoder(document)
  if (typeof present === 'function') return Promise.resolve(present as QrEncoderFactory)
  const loading = pendingLoads.get(document)
  if (loading) return loading
  const load = new Promise<QrEncoderFactory>((resolve, reject) => {
    const script = document.createElement('script')
    const settle = (event: Event) => {
      script.removeEventListener('load', settle)
      script.removeEventListener('error', settle)
      const factory = documentEncoder(document)
      if (event.type === 'load' && typeof factory === 'function') resolve(factory as QrEncoderFactory)
      else if (event.type === 'load') reject(new Error('The local QR encoder is unavailable.'))
      else reject(new Error(`The QR encoder script could not be loaded: ${src}`))
    }
    script.addEventListener('load', settle)
    script.addEventListener('error', settle)
    script.async = false
    script.src = src
    document.head.appendChild(script)
  })
  pendingLoads.set(document, load)
  // A failed load may be tried again.
  load.catch(() => pendingLoads.delete(document))
  return load
}
