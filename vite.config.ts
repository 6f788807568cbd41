import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'

const root = fileURLToPath(new URL('.', import.meta.url))

/** Files the page reads by fixed name beside it: the branding, the brand mark and the QR encoder script. */
const FIXED_FILES = ['branding.json', 'brand/quelvo-mark.png', 'player/qr/vendor/qrcode.js']

function fixedFiles(): Plugin {
  return {
    name: 'pendra-fixed-files',
    apply: 'build',
    generateBundle() {
      for (const fileName of FIXED_FILES) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(`${root}${fileName}`) })
      }
    },
  }
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [fixedFiles()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { input: { 'android-player': `${root}android-player.html` } },
  },
})
