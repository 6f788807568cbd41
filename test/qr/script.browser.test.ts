/*
 * Runs the QR encoder loader in a real browser, first against the test page's own document and
 * then against an iframe with separate globals. Together the cases require one shared factory per
 * document, and a failed load that does not block a later one.
 */
import { describe, expect, it } from 'vitest'
import { loadQrEncoderScript, QR_ENCODER_SCRIPT_URL } from '../../player/qr/script.ts'

describe('the QR encoder script', () => {
  it('is served from the encoder folder and loaded once, giving the global factory', async () => {
    expect(new URL(QR_ENCODER_SCRIPT_URL).pathname).toBe('/player/qr/vendor/qrcode.js')
    // Counted first because the page may already hold the tag; only the increase matters.
    const before = document.querySelectorAll('script[src$="/qr/vendor/qrcode.js"]').length
    // Both calls start before either settles, so this covers sharing a load still in progress.
    const [first, second] = await Promise.all([loadQrEncoderScript(), loadQrEncoderScript()])
    expect(first).toBe(second)
    expect(first).toBe((globalThis as { qrcode?: unknown }).qrcode)
    expect(document.querySelectorAll('script[src$="/qr/vendor/qrcode.js"]').length).toBeLessThanOrEqual(
      before + 1,
    )
    const code = first(0, 'M')
    code.addData('pendra', 'Byte')
    code.make()
    // Six bytes need 4 + 8 + 48 = 60 bits, within the 128 of version 1 at level M, whose side is
    // 17 + 4 × 1 = 21 modules.
    expect(code.getModuleCount()).toBe(21)
    await expect(loadQrEncoderScript()).resolves.toBe(first)
  })

  it('fails clearly when the script is missing', async () => {
    const frame = document.createElement('iframe')
    document.body.appendChild(frame)
    try {
      const missing = new URL('/player/qr/vendor/missing.js', location.origin).href
      await expect(loadQrEncoderScript(frame.contentDocument!, missing)).rejects.toThrow(
        `The QR encoder script could not be loaded: ${missing}`,
      )
      expect((frame.contentWindow as { qrcode?: unknown } | null)?.qrcode).toBeUndefined()
      // A later call tries again, and the script of the right address gives the frame its own factory.
      const factory = await loadQrEncoderScript(frame.contentDocument!, QR_ENCODER_SCRIPT_URL)
      expect(factory).toBe((frame.contentWindow as { qrcode?: unknown } | null)?.qrcode)
      expect(factory).not.toBe((globalThis as { qrcode?: unknown }).qrcode)
    } finally {
      frame.remove()
    }
  })
})
