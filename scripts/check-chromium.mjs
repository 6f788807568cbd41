import { findChromium } from './chromium-path.mjs'

if (!findChromium()) {
  const where = process.env.CHROME_PATH ? `CHROME_PATH (${process.env.CHROME_PATH})` : 'PATH'
  console.error(
    `Chromium was not found on ${where}. The browser tests need a real Chromium.\n` +
      'Install it with: sudo apt-get install -y chromium   (or set CHROME_PATH to a Chromium binary)',
  )
  process.exit(1)
}
