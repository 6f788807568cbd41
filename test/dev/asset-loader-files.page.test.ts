/*
 * Loads a small override page in Chromium and lets that page fetch a list of asset paths, so the
 * answers are the ones page code gets. The routes have to be installed before the page navigates,
 * because the first document itself comes from the overrides.
 */
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../../player/common/native-origin.ts'
import { launchChromium } from '../kit/asset-loader-page.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
let browser: Browser

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  // The variable is still unset if the launch failed, hence the optional call.
  await browser?.close()
})

it('serves only its own overrides and files under the asset path, whatever names the page asks for', async () => {
  const page = await browser.newPage()
  await routeProjectFiles(page, {
    root: ROOT,
    overrides: { 'index.html': { body: '<!doctype html><title>assets</title>', contentType: 'text/html' } },
  })
  await page.goto(`${ANDROID_ASSET_LOADER_ORIGIN}/assets/index.html`)
  // The last name is a real project file, which shows that the 404s are not a refusal of
  // everything.
  const names = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'package.json']
  // A failed or timed-out fetch yields its error name instead of a status, so one bad name shows
  // up in the comparison below.
  const answers = await page.evaluate(
    (list) =>
      Promise.all(
        list.map((name) =>
          fetch(`/assets/${name}`, { signal: AbortSignal.timeout(5000) }).then(
            async (response) => [response.status, response.headers.get('content-type')],
            (error: Error) => [error.name, null],
          ),
        ),
      ),
    names,
  )
  expect(names.map((name, index) => [name, ...answers[index]])).toEqual([
    ['constructor', 404, null],
    ['toString', 404, null],
    ['__proto__', 404, null],
    ['hasOwnProperty', 404, null],
    ['valueOf', 404, null],
    ['package.json', 200, 'application/json'],
  ])
  await page.close()
})
