/**
 * Maintenance access on the built player page: real touch taps through the DevTools protocol, real key
 * presses, the native side's key event; the simulated native host allows or refuses "app.maintenance".
 */

import type { Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { SimulatedNativeHost, type SimulatedNativeHostOptions } from '../../dev/native-host/host.ts'
import {
  advance,
  expectNoErrors,
  operationsOf,
  PlayerPageKit,
  POLL,
  runUntil,
  settle,
} from './player-page-kit.ts'

/**
 * One kit serves the whole file, while each test gets its own context and its own cloud server, so
 * counted heartbeats and requests start fresh.
 */
const kit = new PlayerPageKit()
/**
 * The server and the paired host are given the same token, which is what lets the host's requests
 * be accepted without pairing.
 */
const TOKEN = 'maintenance-token'
let cloud: FakeCloudServer

beforeAll(() => kit.setUp(), 120_000)
afterAll(() => kit.tearDown())
beforeEach(async () => {
  cloud = await FakeCloudServer.start({ token: TOKEN })
  // No test here assigns content, so what the player shows is this standby screen. openPlaying
  // waits for it as the sign that the runtime is up.
  cloud.api.standbyPresentation = {
    schemaVersion: '1.0',
    locale: 'en',
    workspaceName: 'Lobby',
    primaryColor: '#0d6f70',
    accentColor: '#b7d62a',
    eyebrow: 'CONNECTED',
    title: 'Ready',
    body: 'Assign a campaign.',
    connection: 'Online',
    campaignPath: null,
  }
})
afterEach(async () => {
  // Closing the page first stops its heartbeats before the server they go to disappears.
  await kit.closeContext()
  await cloud.close()
})

/**
 * The caller's options are spread last and replace whole entries: passing a configuration would
 * drop the default one entirely, base URL included. It reads the current cloud, so it can only be
 * called once beforeEach has run.
 */
function pairedHost(options: SimulatedNativeHostOptions = {}): SimulatedNativeHost {
  return new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Lobby' },
    identity: { playerId: 'player-7' },
    credential: { token: TOKEN },
    ...options,
  })
}

const playbackActive = (page: Page) =>
  page.evaluate(() => document.body.classList.contains('playback-active'))
const maintenanceRequests = (host: SimulatedNativeHost) => operationsOf(host, 'app.maintenance').length

/** Five taps in the corner through the DevTools protocol's touch input. */
async function tapCorner(page: Page, corner = 'bottom-right', taps = 5): Promise<void> {
  const box = await page.locator(`[data-corner="${corner}"]`).boundingBox()
  // Playwright gives null for an element that isn't displayed. Failing here with the corner's name
  // is clearer than a tap at a meaningless position.
  if (box === null) throw new Error(`The ${corner} corner is not displayed.`)
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const session = await page.context().newCDPSession(page)
  // Each tap is a touch start followed by an end with no points left, which means the finger was
  // lifted. The position is measured once, before the series. Passing fewer than five taps lets a
  // test leave a series unfinished.
  for (let tap = 0; tap < taps; tap++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  await session.detach()
}

async function escapeInFrame(page: Page): Promise<void> {
  // A srcdoc frame inherits the origin of its parent, so the page is able to reach into it. Key
  // events inside a frame don't bubble to the parent's document, which makes this a separate case
  // from a plain Escape.
  await page.evaluate(() => {
    const frame = document.createElement('iframe')
    frame.id = 'same-origin-frame'
    frame.srcdoc = '<input id="inside">'
    document.body.append(frame)
  })
  const frame = page.frameLocator('#same-origin-frame')
  // Focusing waits for the input to exist, so the key press can't arrive before the frame has its
  // document.
  await frame.locator('#inside').focus()
  await page.keyboard.press('Escape')
}

/**
 * The same triggers run once against a host that grants access and once against one that refuses,
 * so a new way in has to satisfy both sets of expectations.
 */
const TRIGGERS: [string, (page: Page) => Promise<void>][] = [
  ['five corner taps', (page) => tapCorner(page)],
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['Escape inside a same-origin frame', escapeInFrame],
  [
    'the native maintenance key',
    async (page) => {
      await page.evaluate(() => window.dispatchEvent(new Event('pendra:maintenance-key')))
    },
  ],
]

/**
 * Returns only when the standby screen is visible and the body is marked as playing. Without that
 * wait, a trigger could fire during startup and test a different situation.
 */
async function openPlaying(host: SimulatedNativeHost): Promise<{ page: Page; errors: string[] }> {
  const opened = await kit.open(host, { hasTouch: true })
  await runUntil(opened.page, () => opened.page.locator('#player-standby').isVisible(), { maxMs: 30_000 })
  expect(await playbackActive(opened.page)).toBe(true)
  return opened
}

describe('maintenance access', () => {
  it.each(TRIGGERS)(
    '%s, granted: stops the runtime and shows the settings screen',
    async (_label, trigger) => {
      const host = pairedHost()
      const { page, errors } = await openPlaying(host)
      // The listener is added before the trigger to record keys that reach the document. The list
      // must stay empty, so a maintenance Escape is consumed and not passed on to other handlers;
      // taps and the native event add no key anyway.
      await page.evaluate(() => {
        ;(window as unknown as { keysSeen: string[] }).keysSeen = []
        document.addEventListener('keydown', (event) =>
          (window as unknown as { keysSeen: string[] }).keysSeen.push(event.key),
        )
      })
      await trigger(page)
      await page.getByRole('heading', { name: 'Player settings' }).waitFor()
      expect(maintenanceRequests(host)).toBe(1)
      // Granted access has to undo everything that belongs to playback: the body's class, the
      // corners and the standby screen, with the status line changed to match.
      expect(await playbackActive(page)).toBe(false)
      expect(await page.locator('#maintenance-corners').isVisible()).toBe(false)
      expect(await page.locator('#player-standby').isVisible()).toBe(false)
      expect(await page.locator('#status').textContent()).toBe('Configuration')
      expect(await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen)).toEqual([])
      // no runtime is left: no more heartbeats
      const heartbeats = cloud.api.heartbeats.length
      await advance(page, 40_000, 2000)
      expect(cloud.api.heartbeats.length).toBe(heartbeats)
      await expectNoErrors(errors)
    },
  )

  it.each(TRIGGERS)('%s, refused: silent, playback goes on', async (_label, trigger) => {
    const host = pairedHost()
    host.maintenanceAllowed = false
    const { page, errors } = await openPlaying(host)
    await trigger(page)
    // The trigger returns before its request has reached the host, hence the polling. Settling
    // afterwards gives the page time to act on the refusal, so that "nothing changed" is not
    // checked too early.
    await expect.poll(() => host.maintenanceRequests, POLL).toBe(1)
    await settle()
    expect(await playbackActive(page)).toBe(true)
    expect(await page.locator('form').count()).toBe(0)
    expect(await page.locator('#player-standby').isVisible()).toBe(true)
    // the series was reset: four more taps open nothing, a fifth does
    await tapCorner(page, 'top-left', 4)
    // The count must still be 1 after a pause. The single tap below then completes the series of
    // five and brings it to 2, which also shows that the refused attempt left nothing behind that
    // blocks a new one.
    await settle()
    expect(host.maintenanceRequests).toBe(1)
    await tapCorner(page, 'top-left', 1)
    await expect.poll(() => host.maintenanceRequests, POLL).toBe(2)
    await expectNoErrors(errors)
  })

  it('sends one request while one is pending; a native side that never answers is cancelled after 30 s', async () => {
    const host = pairedHost()
    host.ignoreRequestsOf('app.maintenance')
    const { page, errors } = await openPlaying(host)
    // Three different triggers follow each other while the first request has no answer. They share
    // one pending state, so the host sees a single request and not three.
    await page.keyboard.press('Escape')
    await page.evaluate(() => window.dispatchEvent(new Event('pendra:maintenance-key')))
    await tapCorner(page)
    await settle()
    expect(maintenanceRequests(host)).toBe(1)
    // The cancel frame names the request it ends, so the count below matches on this id and
    // ignores cancellations of the same kind for other requests.
    const requestId = operationsOf(host, 'app.maintenance')[0].id
    const cancelled = () =>
      operationsOf(host, 'request.cancel.v1').filter(
        (frame) => (frame.payload as { requestId?: string }).requestId === requestId,
      ).length
    // After 29 seconds nothing may be cancelled yet; another 1.5 seconds make 30.5 and pass the
    // limit of 30. Checking both sides fixes the limit from below as well as from above.
    await advance(page, 29_000)
    expect(cancelled()).toBe(0)
    await advance(page, 1500, 500)
    await expect.poll(cancelled, POLL).toBe(1)
    await expect
      .poll(
        () => errors.filter((line) => line.startsWith('The maintenance access request was not answered')),
        POLL,
      )
      .toHaveLength(1)
    expect(await playbackActive(page)).toBe(true)
    // Once the host answers again, a new Escape must get through. That works only if the timeout
    // cleared the pending state, and the total of 2 confirms a second request was sent.
    host.ignoreRequestsOf('app.maintenance', false)
    await page.keyboard.press('Escape')
    await page.getByRole('heading', { name: 'Player settings' }).waitFor()
    expect(maintenanceRequests(host)).toBe(2)
  })

  it('a grant while a start waits for its native probe ends that start silently', async () => {
    const host = pairedHost()
    // Holding back this reply stops the start halfway. The held count of 1 proves the page has
    // reached that point before the maintenance key is sent, and the body is already marked as
    // playing by then.
    host.holdRepliesOf('media.storage.status')
    const { page, errors } = await kit.open(host)
    await expect.poll(() => host.heldReplyCount, POLL).toBe(1)
    expect(await playbackActive(page)).toBe(true)
    await page.evaluate(() => window.dispatchEvent(new Event('pendra:maintenance-key')))
    await page.getByRole('heading', { name: 'Player settings' }).waitFor()
    // The late reply now arrives for a start that has been given up. It must not carry on: no HTTP
    // request goes out, the settings stay open and the status still reads "Configuration" after 5
    // seconds.
    host.releaseReplies()
    await advance(page, 5000, 500)
    expect(await page.getByRole('heading', { name: 'Player settings' }).isVisible()).toBe(true)
    expect(operationsOf(host, 'modern.http.request')).toEqual([])
    expect(await playbackActive(page)).toBe(false)
    expect(await page.locator('#status').textContent()).toBe('Configuration')
    await expectNoErrors(errors)
  })

  it.each([
    ['the settings screen', {} as SimulatedNativeHostOptions, 'Player configuration'],
    ['the "Cannot start" panel', { storage: 'absent' } as const, 'Cannot start'],
  ])('does nothing on %s', async (_label, options, heading) => {
    // The options only select the case. With a storage entry, the host is paired and its storage
    // is then set to absent; without one, it has neither configuration nor credential and the page
    // opens on its settings form.
    const host =
      'storage' in options ? pairedHost() : new SimulatedNativeHost({ identity: { playerId: 'player-7' } })
    if ('storage' in options) host.storage = 'absent'
    const { page, errors } = await kit.open(host, { hasTouch: true })
    await page.getByRole('heading', { name: heading }).waitFor()
    expect(await page.locator('#maintenance-corners').isVisible()).toBe(false)
    await page.keyboard.press('Escape')
    await page.evaluate(() => window.dispatchEvent(new Event('pendra:maintenance-key')))
    // taps where the corner would be, with the corner made visible by force
    await page.evaluate(() => {
      // tapCorner throws for a corner that isn't displayed, so the corners are revealed first. The
      // taps then land on real elements, and the count of 0 shows that the page itself ignores
      // them in this state, not just that they are hidden.
      const corners = document.getElementById('maintenance-corners') as HTMLElement
      corners.hidden = false
    })
    await tapCorner(page)
    await settle()
    expect(maintenanceRequests(host)).toBe(0)
    if ('storage' in options) expect(errors).toHaveLength(0)
    else await expectNoErrors(errors)
  })

  it('shows no corners beside a kiosk frame; Escape still works there', async () => {
    const host = pairedHost()
    const { page } = await openPlaying(host)
    expect(await page.locator('[data-corner="top-right"]').isVisible()).toBe(true)
    // An empty frame with the kiosk class inside the stage is enough to hide the corners; no
    // ordering page has to load. The check of top-right just before proves that they were visible
    // until then.
    await page.evaluate(() => {
      const frame = document.createElement('iframe')
      frame.className = 'kiosk-player-frame'
      document.getElementById('stage')?.append(frame)
    })
    for (const corner of ['top-left', 'top-right', 'bottom-left', 'bottom-right']) {
      expect(await page.locator(`[data-corner="${corner}"]`).isVisible()).toBe(false)
    }
    expect(await playbackActive(page)).toBe(true)
    await page.keyboard.press('Escape')
    await page.getByRole('heading', { name: 'Player settings' }).waitFor()
    expect(maintenanceRequests(host)).toBe(1)
  })

  it('labels the four corners for assistive technology and sizes them by the viewport', async () => {
    const host = pairedHost()
    const { page } = await openPlaying(host)
    // The result follows document order, so the expected list also fixes the order of the corners.
    // Chromium lays out in steps of 1/64 px: 67.2 × 64 is 4300.8, cut to 4300, which gives the
    // 67.1875 expected below.
    const corners = await page.locator('.maintenance-corner').evaluateAll((buttons) =>
      buttons.map((button) => {
        const box = button.getBoundingClientRect()
        return [button.getAttribute('data-corner'), button.getAttribute('aria-label'), box.width, box.height]
      }),
    )
    // 7 % of 960 px is 67.2 px, between 56 and 96
    expect(corners).toEqual([
      ['top-left', 'Maintenance access, top left', 67.1875, 67.1875],
      ['top-right', 'Maintenance access, top right', 67.1875, 67.1875],
      ['bottom-left', 'Maintenance access, bottom left', 67.1875, 67.1875],
      ['bottom-right', 'Maintenance access, bottom right', 67.1875, 67.1875],
    ])
  })
})
