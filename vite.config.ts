import { readFileSync } from 'node:fs'
import { posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'

const root = fileURLToPath(new URL('.', import.meta.url))

/** Files the pages read by fixed name beside them: the branding, the brand marks and the QR encoder script. */
const FIXED_FILES = [
  'branding.json',
  'brand/quelvo-mark.png',
  'brand/master/quelvo-logo-no-claim.svg',
  'player/qr/vendor/qrcode.js',
]

const KIOSK_PAGE = 'kiosk-order.html'
const KIOSK_LAYER = 'player/playback/kiosk-layer.ts'
/** The kiosk layer's address of the page in the tree, one folder above the library. */
const KIOSK_PAGE_SOURCE = /new URL\((['"])\.\.\/\.\.\/kiosk-order\.html\1, import\.meta\.url\)/
const KIOSK_PAGE_MARK = '__pendra_kiosk_page__'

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

/**
 * The kiosk page is built as a page of its own: the kiosk layer's frame address is kept from being copied as a
 * raw asset and is set, per chunk, to the built page relative to wherever that chunk lands.
 */
function kioskPageAddress(): Plugin {
  return {
    name: 'pendra-kiosk-page-address',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith(KIOSK_LAYER)) return null
      if (!KIOSK_PAGE_SOURCE.test(code)) {
        this.error(`${KIOSK_LAYER} no longer addresses ${KIOSK_PAGE} as the build expects.`)
      }
      return {
        code: code.replace(
          KIOSK_PAGE_SOURCE,
          `new URL(/* @vite-ignore */ '${KIOSK_PAGE_MARK}', import.meta.url)`,
        ),
        map: null,
      }
    },
    renderChunk(code, chunk) {
      if (!code.includes(KIOSK_PAGE_MARK)) return null
      const address = posix.relative(posix.dirname(chunk.fileName), KIOSK_PAGE)
      return { code: code.replaceAll(KIOSK_PAGE_MARK, address), map: null }
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.code.includes(KIOSK_PAGE_MARK)) {
            this.error(`${output.fileName} still holds the kiosk page's unresolved address.`)
          }
        }
        if (!(KIOSK_PAGE in bundle)) this.error(`${KIOSK_PAGE} was not built.`)
      },
    },
  }
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [fixedFiles(), kioskPageAddress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        'android-player': `${root}android-player.html`,
        'kiosk-order': `${root}${KIOSK_PAGE}`,
      },
    },
  },
})
