/** Activity routing of the browser player page in real Chromium: a top page, a frame, a popup and the Windows host. */

import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../../dev/asset-loader-files.ts'
import { FakeCloudServer } from '../../../dev/fake-cloud-server.ts'
import { SimulatedWindowsHost } from '../../../dev/windows-host/host.ts'
import {
  installSimulatedWindowsHost,
  startWindowsHostSite,
  type WindowsHostSite,
} from '../../../dev/windows-host/playwright.ts'
import { launchChromium } from '../../kit/asset-loader-page.ts'

const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * openPage both routes this origin and navigates to it, so the routed origin and the page URL have
 * to come from this one constant.
 */
const ORIGIN = 'https://player.example'
/**
 * The load count is kept in sessionStorage because that survives a reload of the tab, while
 * everything on window is lost. window.activity is assigned last, after the import has resolved
 * and both listeners are attached, so its presence tells a test that the page is ready. Messages a
 * window sends to itself are dropped, so messages holds only what came from another window.
 */
const HARNESS = `<!doctype html><html><head><meta charset="utf-8"><title>Activity</title></head><body>
<script type="module">
  import { executeBrowserPlayerActivity } from '/assets/player/hosts/browser/index.ts'
  const loads = Number(sessionStorage.getItem('loads') ?? '0') + 1
  sessionStorage.setItem('loads', String(loads))
  const events = []
  const messages = []
  window.addEventListener('pendra:player-activity', (event) => events.push(event.detail))
  window.addEventListener('message', (event) => { if (event.source !== window) messages.push(event.data) })
  window.activity = { loads, events, messages, run: (action) => executeBrowserPlayerActivity(action) }
</script></body></html>`

type Activity = { loads: number; events: unknown[]; messages: unknown[]; run(action: unknown): boolean }

let browser: Browser
let context: BrowserContext
let site: WindowsHostSite | null = null
let cloud: FakeCloudServer | null = null

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

// The context closes before the servers its pages talk to. Resetting site and cloud to null keeps
// a later test that starts neither from closing the old ones a second time.
afterEach(async () => {
  await context?.close()
  await site?.close()
  await cloud?.close()
  site = null
  cloud = null
})

/**
 * The context goes into the shared variable, not a local one, so that afterEach can close it even
 * when a test fails halfway.
 */
async function openPage(): Promise<Page> {
  context = await browser.newContext()
  await routeProjectFiles(context, {
    root: ROOT,
    origin: ORIGIN,
    overrides: { 'activity.html': { body: HARNESS, contentType: 'text/html; charset=utf-8' } },
  })
  const page = await context.newPage()
  await page.goto(`${ORIGIN}/assets/activity.html`)
  await page.waitForFunction(() => 'activity' in window)
  return page
}

/**
 * The callback runs inside the page and cannot see variables of the test, so the action travels as
 * a serialised argument. The target may be a page or a child frame, each with its own
 * window.activity.
 */
function run(target: Page | import('playwright').Frame, action: unknown): Promise<boolean> {
  return target.evaluate((value) => (window as unknown as { activity: Activity }).activity.run(value), action)
}

describe('executeBrowserPlayerActivity in Chromium', () => {
  it('reloads a top page for "player.reload"; "player.exit" and other ids raise the event and answer false', async () => {
    const page = await openPage()
    expect(await run(page, { type: 'activity', activityId: 'door.open', extra: [1] })).toBe(false)
    // No script opened this tab, so the attempt to close it has no effect. The answer is therefore
    // false, yet the event is still raised, as the list below shows.
    expect(await run(page, { type: 'activity', activityId: 'player.exit' })).toBe(false)
    expect(page.isClosed()).toBe(false)
    expect(await page.evaluate(() => (window as unknown as { activity: Activity }).activity.events)).toEqual([
      { type: 'activity', activityId: 'door.open', extra: [1] },
      { type: 'activity', activityId: 'player.exit' },
    ])
    // Both promises start together so that the wait for the load event is already registered when
    // the reload begins. Waiting afterwards could miss the event.
    const [, result] = await Promise.all([
      page.waitForEvent('load'),
      run(page, { type: 'activity', activityId: 'player.reload' }),
    ])
    expect(result).toBe(true)
    await page.waitForFunction(() => 'activity' in window)
    // The first load stores 0 + 1 = 1 and the reload stores 1 + 1 = 2, so 2 means exactly one
    // reload.
    expect(await page.evaluate(() => (window as unknown as { activity: Activity }).activity.loads)).toBe(2)
  })

  it('closes a window that script opened and answers true', async () => {
    const page = await openPage()
    // The void keeps the window returned by window.open from becoming the result of evaluate,
    // which would have to serialise it. The popup belongs to the same context, so the same file
    // routes serve it.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((url) => void window.open(url, '_blank'), `${ORIGIN}/assets/activity.html`),
    ])
    await popup.waitForFunction(() => 'activity' in window)
    // The close wait is created before the action runs, because the popup may be gone by the time
    // the answer arrives.
    const closing = popup.waitForEvent('close')
    expect(await run(popup, { type: 'activity', activityId: 'player.exit' })).toBe(true)
    await closing
    expect(popup.isClosed()).toBe(true)
  })

  it('posts exactly type and action to the embedding page', async () => {
    const page = await openPage()
    // The returned promise holds evaluate until the frame has loaded, so the search through
    // page.frames() below finds the child.
    await page.evaluate((url) => {
      const frame = document.createElement('iframe')
      frame.src = url
      document.body.append(frame)
      return new Promise((resolve) => frame.addEventListener('load', resolve))
    }, `${ORIGIN}/assets/activity.html`)
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!
    await frame.waitForFunction(() => 'activity' in window)
    expect(await run(frame, { type: 'activity', activityId: 'kiosk.help', detail: 'x' })).toBe(false)
    // postMessage delivers later than the call that sends it, hence the poll. Posting to the
    // parent does not count as carrying the activity out, so the answer above is false.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { activity: Activity }).activity.messages))
      .toEqual([
        {
          type: 'pendra:player-activity',
          action: { type: 'activity', activityId: 'kiosk.help', detail: 'x' },
        },
      ])
  })

  it('forwards "player.exit" to the Windows host, which carries it out; the window stays open', async () => {
    cloud = await FakeCloudServer.start({ token: 't' })
    const host = new SimulatedWindowsHost({
      serverOrigin: cloud.origin,
      token: 't',
      activityAllowList: ['player.exit'],
    })
    // The site serves the harness itself and must be running first, since its origin is needed for
    // the file routes and the page address. That is why no override is passed here, unlike in
    // openPage.
    site = await startWindowsHostSite(host, HARNESS)
    context = await browser.newContext()
    // The host is installed on the context before a page is created, so it is in place when the
    // harness script runs.
    await installSimulatedWindowsHost(context, host)
    await routeProjectFiles(context, { root: ROOT, origin: site.origin })
    const page = await context.newPage()
    await page.goto(`${site.origin}/player`)
    await page.waitForFunction(() => 'activity' in window)
    expect(await run(page, { type: 'activity', activityId: 'player.exit' })).toBe(true)
    // The true answer comes back before the host has necessarily handled the activity, so its list
    // is polled.
    await expect.poll(() => host.activities).toEqual(['player.exit'])
    expect(page.isClosed()).toBe(false)
    expect(await page.evaluate(() => window.closed)).toBe(false)
  })
})
