import { playwright } from '@vitest/browser-playwright'
import { defineConfig } from 'vitest/config'
// @ts-expect-error plain ES module without types
import { findChromium } from './scripts/chromium-path.mjs'
import NoSkipReporter from './scripts/no-skip-reporter.ts'

const chromium: string | null = findChromium()

export default defineConfig({
  test: {
    reporters: ['default', new NoSkipReporter()],
    projects: [
      {
        test: {
          name: 'node',
          // Property tests and large documents take seconds on a loaded machine.
          testTimeout: 30_000,
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.browser.test.ts', 'test/**/*.page.test.ts'],
          environment: 'node',
        },
      },
      {
        // Pre-bundled up front, so a fresh cache does not reload the first page that imports it.
        optimizeDeps: { include: ['jsqr'] },
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            instances: [{ browser: 'chromium' }],
            provider: playwright({
              launchOptions: {
                executablePath: chromium ?? undefined,
                args: [
                  '--autoplay-policy=no-user-gesture-required',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--no-first-run',
                  '--disable-sync',
                  // Test files run side by side in one browser: their media must not take audio focus from each other.
                  '--disable-features=AudioFocusEnforcement,MediaSessionService',
                  '--js-flags=--expose-gc',
                ],
              },
            }),
          },
        },
      },
      {
        test: {
          name: 'page',
          include: ['test/**/*.page.test.ts'],
          environment: 'node',
          // Each file drives a Chromium of its own: they run after the browser project, not beside it, so
          // that neither starves the other's timing.
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
