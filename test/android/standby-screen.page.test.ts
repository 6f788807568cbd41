/**
 * The standby screen on the built player page: a paired cloud player without a desired state, the
 * simulated native host relaying to the fake cloud server on 127.0.0.1, the page's clock moved by the test.
 */

import type { Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { advance, decodeCanvas, PlayerPageKit, POLL, runUntil, settle } from './player-page-kit.ts'

/**
 * One kit serves the whole file and is set up once; the server and the browser context are renewed
 * for each test, so no page state carries over.
 */
const kit = new PlayerPageKit()
const TOKEN = 'standby-token'
/**
 * The host starts with display A in its credential, and pairing again issues display B. The two
 * ids make it visible which pairing a campaign address belongs to.
 */
const DISPLAY_A = '3f2a9c1e-7b4d-4e8a-9c21-5d6e7f809a1b'
const DISPLAY_B = '8c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e'
let cloud: FakeCloudServer

beforeAll(() => kit.setUp(), 120_000)
afterAll(() => kit.tearDown())
beforeEach(async () => {
  cloud = await FakeCloudServer.start({ token: TOKEN })
})
afterEach(async () => {
  // The page goes first, so that it is no longer sending requests when its server closes.
  await kit.closeContext()
  await cloud.close()
})

/**
 * The title is a required argument because the tests tell presentations apart by it. The workspace
 * name contains markup to show that it is displayed as plain text.
 */
function presentation(title: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: '1.0',
    locale: 'de',
    workspaceName: 'Bäckerei <b>Nord</b>',
    primaryColor: '#1A2B3C',
    accentColor: '#c0ffee',
    eyebrow: 'VERBUNDEN',
    title,
    body: 'Bitte weisen Sie eine Kampagne zu.',
    connection: 'Online',
    campaignAction: 'Scannen und zuweisen',
    campaignPath: `/cms-app/?campaignPlayer=${DISPLAY_A}`,
    ...changes,
  }
}

/**
 * A credential is present from the start, so the page opens already paired. issueCredential takes
 * effect on a new pairing and returns the same token with display B. The PIN is the one the last
 * test types into the form.
 */
function pairedHost(displayId = DISPLAY_A): SimulatedNativeHost {
  return new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Lobby' },
    identity: { playerId: 'player-7' },
    credential: { token: TOKEN, displayId },
    issueCredential: () => ({ token: TOKEN, displayId: DISPLAY_B }),
    tenantPin: '482913',
  })
}

const standby = (page: Page) => page.locator('#player-standby')
const text = (page: Page, part: string) => page.locator(`#player-standby-${part}`).textContent()
/**
 * Reads both attributes together. A removed attribute reads as null, so a hidden screen gives
 * [null, null].
 */
const burnIn = (page: Page) =>
  standby(page).evaluate((element) => [
    element.getAttribute('data-burn-in-position'),
    element.getAttribute('data-burn-in-layout'),
  ])
/**
 * Counts just the reports of HTTP 500, so other lines in the error list cannot disturb the count.
 */
const standbyFailures = (errors: string[]) =>
  errors.filter((line) => line.startsWith('Standby presentation failed: HTTP 500'))

describe('the standby screen', () => {
  it('shows the fallback, then the server presentation with its campaign QR code, and moves against burn-in', async () => {
    cloud.api.standbyPresentation = presentation('Bereit für Kampagnen')
    // Holding back the answer leaves time to examine the fallback before the server presentation
    // replaces it.
    cloud.behave('standby-presentation', { headersDelayMs: 600 })
    const host = pairedHost()
    const { page, errors } = await kit.open(host)
    await runUntil(page, () => standby(page).isVisible(), { maxMs: 30_000 })
    // until the server answers: the product name, the copy of the interface language, no campaign
    expect(await text(page, 'workspace')).toBe('Quelvo')
    expect(await text(page, 'title')).toBe('Ready for your campaign')
    expect(await page.locator('#player-standby-campaign').isVisible()).toBe(false)
    expect(await burnIn(page)).toEqual(['0', 'standard'])
    await expect.poll(() => text(page, 'title'), POLL).toBe('Bereit für Kampagnen')
    expect(await text(page, 'workspace')).toBe('Bäckerei <b>Nord</b>')
    // The text comparison above would look the same if a stray element had been added beside it; a
    // count of zero confirms that the markup did not become a b element.
    expect(await page.locator('#player-standby-workspace b').count()).toBe(0)
    expect(await standby(page).getAttribute('lang')).toBe('de')
    // The server sent #1A2B3C; the style property holds the lower-case form that normalizing
    // produces.
    expect(
      await standby(page).evaluate((element) => [
        element.style.getPropertyValue('--standby-primary'),
        element.style.getPropertyValue('--standby-accent'),
      ]),
    ).toEqual(['#1a2b3c', '#c0ffee'])
    expect(await page.locator('#player-standby-campaign-action').textContent()).toBe('Scannen und zuweisen')
    // Reads the drawn code back instead of trusting the input: the relative campaign path must
    // have been joined to the origin of the configured server.
    expect(await decodeCanvas(page, '#player-standby-campaign-qr')).toBe(
      `${cloud.origin}/cms-app/?campaignPlayer=${DISPLAY_A}`,
    )
    expect(await page.locator('#status').textContent()).toBe('Online · no desired state')
    // the corners lie above the standby screen
    const corner = await page.locator('[data-corner="top-left"]').boundingBox()
    // elementFromPoint returns the topmost element. A point 5 pixels inside the corner therefore
    // finds the corner only while the standby screen does not cover it.
    expect(
      await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-corner'), {
        x: (corner?.x ?? 0) + 5,
        y: (corner?.y ?? 0) + 5,
      }),
    ).toBe('top-left')
    const quiet = () => host.inFlightCount === 0
    await advance(page, 90_000, 1000, quiet)
    // The first 90 s make one burn-in step. The next 270 s add three, which gives step 4: position
    // 4, and the layout flips to mirrored because it changes every fourth step. A cycle restarted
    // by a heartbeat would show a lower position.
    expect(await burnIn(page)).toEqual(['1', 'standard'])
    await advance(page, 270_000, 1000, quiet)
    expect(await burnIn(page)).toEqual(['4', 'mirrored'])
    // heartbeats showed the screen again and again without restarting the cycle
    expect(cloud.api.heartbeats.length).toBeGreaterThan(10)
    expect(await standby(page).isVisible()).toBe(true)
    expect(errors).toEqual([])
  }, 150_000)

  it('hiding removes both attributes; an answer that comes after hiding shows at the next showing; HTTP 500 is reported once per showing', async () => {
    cloud.api.standbyPresentation = presentation('Aus dem Zwischenspeicher')
    // The delay must outlast the opening of the settings screen below, since the test needs the
    // answer to arrive while the standby screen is hidden.
    cloud.behave('standby-presentation', { headersDelayMs: 1500 })
    const host = pairedHost()
    const { page, errors } = await kit.open(host)
    await runUntil(page, () => standby(page).isVisible(), { maxMs: 30_000 })
    expect(await text(page, 'title')).toBe('Ready for your campaign')
    // maintenance opens the settings screen, which hides the standby screen before the answer comes
    await page.evaluate(() => window.dispatchEvent(new Event('pendra:maintenance-key')))
    await page.getByRole('heading', { name: 'Player settings' }).waitFor()
    expect(await standby(page).isVisible()).toBe(false)
    expect(await burnIn(page)).toEqual([null, null])
    // Waits longer than the 1500 ms delay, so the answer has had time to arrive. The unchanged
    // title shows that a hidden screen is not rewritten.
    await settle(1800)
    expect(await text(page, 'title')).toBe('Ready for your campaign')
    // Set before going back to playback, so the new showing gets no fresh presentation. The title
    // seen next can come only from the answer received while hidden.
    cloud.behave('standby-presentation', { status: 500 })
    await page.getByRole('button', { name: 'Back to playback' }).click()
    await runUntil(page, () => standby(page).isVisible(), { maxMs: 30_000 })
    expect(await text(page, 'title')).toBe('Aus dem Zwischenspeicher')
    // The failure is reported, but the presentation already held stays on screen.
    await expect.poll(() => standbyFailures(errors).length, POLL).toBe(1)
    // the next heartbeat shows the screen again: one more report
    await runUntil(page, () => standbyFailures(errors).length === 2, { maxMs: 20_000, stepMs: 1000 })
    expect(await text(page, 'title')).toBe('Aus dem Zwischenspeicher')
  })

  it('after pairing with another display never shows the presentation of the first', async () => {
    cloud.api.standbyPresentation = presentation('Display A')
    const host = pairedHost()
    const { page } = await kit.open(host)
    // Display A has to be on screen first; otherwise there would be nothing that could wrongly
    // reappear after the new pairing.
    await runUntil(page, async () => (await text(page, 'title')) === 'Display A', { maxMs: 30_000 })
    // the credential is revoked; the page offers pairing again
    cloud.revoke()
    await runUntil(page, () => page.locator('input[name="tenantPin"]').isVisible(), {
      maxMs: 30_000,
      stepMs: 1000,
    })
    // The new pairing issues the same token again, so it has to be accepted once more before the
    // form is sent.
    cloud.reinstate()
    cloud.api.standbyPresentation = presentation('Display B', {
      campaignPath: `/cms-app/?campaignPlayer=${DISPLAY_B}`,
    })
    // The delay opens a gap between pairing and the first answer for display B. The page must fill
    // it with the fallback, and an old presentation kept too long would show here.
    cloud.behave('standby-presentation', { headersDelayMs: 800 })
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { seenTitles: string[] }).seenTitles = seen
      const title = document.getElementById('player-standby-title')
      // Records the title at each change while the screen is visible, because a look at the final
      // title would miss a brief appearance of display A. Attributes are watched too, since
      // showing the screen may change nothing but its hidden attribute. It has to be in place
      // before the form is sent.
      new MutationObserver(() => {
        if (!document.getElementById('player-standby')?.hidden) seen.push(title?.textContent ?? '')
      }).observe(document.getElementById('player-standby') as HTMLElement, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      })
    })
    await page.locator('input[name="tenantPin"]').fill('482913')
    await page.getByRole('button', { name: 'Save and continue' }).click()
    await runUntil(page, async () => (await text(page, 'title')) === 'Display B', { maxMs: 30_000 })
    const seen = await page.evaluate(() => (window as unknown as { seenTitles: string[] }).seenTitles)
    // Finding the fallback proves that the observer was recording during the gap; without this, an
    // empty list would also pass the next check.
    expect(seen).toContain('Ready for your campaign')
    expect(seen).not.toContain('Display A')
    // The title alone could be right while the code still points to the first display, so the
    // campaign address is checked separately for display B.
    expect(await decodeCanvas(page, '#player-standby-campaign-qr')).toBe(
      `${cloud.origin}/cms-app/?campaignPlayer=${DISPLAY_B}`,
    )
  })
})
