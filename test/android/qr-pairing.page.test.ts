/**
 * QR pairing on the built player page: the simulated native host creates and decides the enrollment,
 * the page's clock is moved by the test.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { SimulatedNativeHost, type SimulatedNativeHostOptions } from '../../dev/native-host/host.ts'
import {
  decodeCanvas,
  expectNoErrors,
  operationsOf,
  PlayerPageKit,
  POLL,
  publishImage,
  runUntil,
  settle,
} from './player-page-kit.ts'

const kit = new PlayerPageKit()
/**
 * Used for the credential the host issues and for the fake server's accepted token; if they
 * differed, the approved player could not fetch its content.
 */
const TOKEN = 'qr-pairing-token'
let cloud: FakeCloudServer | null = null

beforeAll(() => kit.setUp(), 120_000)
afterAll(() => kit.tearDown())
// The page goes first, so that it does not keep calling a server that is being closed. `cloud`
// stays null in tests that start no server.
afterEach(async () => {
  await kit.closeContext()
  await cloud?.close()
  cloud = null
})

/**
 * The options are spread last and win over the defaults, so a test can replace the clock, the
 * configuration or the credential.
 */
function cloudHost(baseUrl: string, options: SimulatedNativeHostOptions = {}): SimulatedNativeHost {
  return new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl, displayName: 'Lobby' },
    identity: { playerId: 'player-7' },
    issueCredential: () => ({ token: TOKEN }),
    ...options,
  })
}

/** A configured cloud player whose enrollment is already pending. */
function pendingHost(options: SimulatedNativeHostOptions = {}): SimulatedNativeHost {
  const host = cloudHost('https://cms.example.test', options)
  // The enrollment is created on the host directly, not by a page request, so the page meets it as
  // already pending on its first read.
  host.config.createEnrollment()
  return host
}

/**
 * Both counters cover the whole life of the host, so tests remember a value and compare against it
 * later.
 */
const statusRequests = (host: SimulatedNativeHost) => operationsOf(host, 'modern.enrollment.status').length
const reads = (host: SimulatedNativeHost) => operationsOf(host, 'configuration.read').length

describe('QR pairing', () => {
  it('from a first run: saves the form, creates the enrollment and shows the claim as a QR code with its code', async () => {
    const host = new SimulatedNativeHost({ identity: { playerId: 'player-7' } })
    const { page, errors } = await kit.open(host)
    const button = page.getByRole('button', { name: 'Use QR code instead' })
    await button.waitFor()
    await page.locator('input[name="baseUrl"]').fill('https://cms.example.test')
    await page.locator('input[name="displayName"]').fill('Front window')
    // Holding the reply keeps the page in its creating state. Otherwise the progress text could be
    // gone before the test looks for it.
    host.holdRepliesOf('modern.enrollment.create')
    await button.click()
    await page.getByText('Creating enrollment QR code…').waitFor()
    host.releaseReplies()
    const canvas = page.getByRole('img', { name: 'Enrollment QR code' })
    await canvas.waitFor()
    const enrollment = host.config.enrollment
    // Besides failing early, this narrows the type to a pending enrollment, so its claim address
    // and verification code can be read below.
    if (enrollment.status !== 'pending') throw new Error('The host has no pending enrollment.')
    // The form is saved before the enrollment is created, so the claim belongs to the address just
    // typed. The second read picks up the pending record, and polling for its status starts only
    // after that.
    expect(host.frames.map((frame) => frame.operation).slice(0, 5)).toEqual([
      'configuration.read',
      'configuration.save.modern',
      'modern.enrollment.create',
      'configuration.read',
      'modern.enrollment.status',
    ])
    expect(host.frames[1].payload).toEqual({
      baseUrl: 'https://cms.example.test',
      displayName: 'Front window',
    })
    // Decoding the drawn canvas tests the actual picture, which checking that a canvas exists
    // would not.
    expect(await decodeCanvas(page, 'canvas.enrollment-qr-code')).toBe(enrollment.claimUrl)
    const [width, height] = await canvas.evaluate((element: HTMLCanvasElement) => [
      element.width,
      element.height,
    ])
    // The code must be square and between 301 and 320 pixels wide.
    expect(width).toBe(height)
    expect(width).toBeGreaterThan(300)
    expect(width).toBeLessThanOrEqual(320)
    expect(await page.locator('.verification-code').textContent()).toBe(enrollment.verificationCode)
    expect(await page.locator('[data-enrollment-expiry]').textContent()).toMatch(/^Valid until \S/)
    await page.getByText('Waiting for workspace approval…').waitFor()
    // the cloud panel leads the form while the pairing is pending
    const form = page.locator('form.android-player-settings')
    expect(await form.getAttribute('class')).toContain('enrollment-pending')
    expect(await form.evaluate((element) => element.firstElementChild?.className)).toContain('cloud-panel')
    // the claim reaches the canvas alone
    const html = await page.content()
    // The part after "#" must not appear anywhere in the markup, for instance in a link, an
    // attribute or hidden text. The canvas passes because its pixels are not part of the
    // serialised HTML.
    expect(html).not.toContain(enrollment.claimUrl.split('#')[1])
    expect(await page.locator('#status').textContent()).toBe('Configuration')
    await expectNoErrors(errors)
  })

  it('approved: the player starts and plays content', async () => {
    // The server is started with the token the host will issue, so the player can use its new
    // credential at once.
    cloud = await FakeCloudServer.start({ token: TOKEN })
    const shown = await publishImage(cloud)
    const host = cloudHost(cloud.origin)
    host.config.createEnrollment()
    const { page, errors } = await kit.open(host)
    await page.getByRole('img', { name: 'Enrollment QR code' }).waitFor()
    // The approval is given only after the first status request, so the page has to learn of it
    // from a later poll.
    await runUntil(page, () => statusRequests(host) === 1)
    host.approveEnrollment()
    await runUntil(page, () => host.config.enrollment.status === 'active', { maxMs: 15_000 })
    // `evaluateAll` returns an empty list while the stage has no image, so the condition is simply
    // false and the clock can move on. `evaluate` would wait for an element instead.
    await runUntil(
      page,
      async () =>
        (
          await page
            .locator('#stage img')
            .evaluateAll((images) => images.map((image) => image.getAttribute('src')))
        ).includes(shown),
      {
        maxMs: 30_000,
      },
    )
    await runUntil(page, async () => (await page.locator('#status').textContent()) === 'Online · version 1')
    expect(await page.evaluate(() => document.body.classList.contains('playback-active'))).toBe(true)
    expect(await page.locator('form').count()).toBe(0)
    await expectNoErrors(errors)
  })

  // The two endings differ only in what the host does. The page must treat both as a normal
  // outcome: it returns to the PIN form, offers the QR code again and reports no error.
  it.each([
    ['expired', (host: SimulatedNativeHost) => host.expireEnrollment()],
    ['revoked', (host: SimulatedNativeHost) => host.revokeEnrollment()],
  ] as const)('%s: back to the PIN view, unreported', async (_label, decide) => {
    const host = pendingHost()
    const { page, errors } = await kit.open(host)
    await page.getByRole('img', { name: 'Enrollment QR code' }).waitFor()
    await runUntil(page, () => statusRequests(host) === 1)
    decide(host)
    await runUntil(page, () => page.locator('input[name="tenantPin"]').isVisible(), { maxMs: 15_000 })
    expect(await page.locator('form').getAttribute('class')).not.toContain('enrollment-pending')
    expect(await page.getByRole('button', { name: 'Use QR code instead' }).isVisible()).toBe(true)
    await expectNoErrors(errors)
  })

  it('with the expiry 2 s ahead, a hanging status request is cancelled at 2 s and the configuration read again', async () => {
    // One fixed time serves both the host and the page, so the expiry lies exactly 2000 ms ahead
    // however long the page takes to load.
    const time = Date.now()
    const host = pendingHost({ now: () => time })
    const enrollment = host.config.enrollment
    if (enrollment.status !== 'pending') throw new Error('No pending enrollment.')
    // Changed on the host's own enrollment object before the page opens, so the first read already
    // carries the short expiry.
    enrollment.expiresAt = new Date(time + 2000).toISOString()
    host.neverReplyTo('modern.enrollment.status')
    const { page, errors } = await kit.open(host, { time })
    await page.getByRole('img', { name: 'Enrollment QR code' }).waitFor()
    await expect.poll(() => statusRequests(host), POLL).toBe(1)
    const readsBefore = reads(host)
    // The clock stops at 1990 ms, just short of the expiry, and then moves to 2010 ms. The two
    // steps place the cancellation between those times. `settle` gives a wrongly early message the
    // chance to arrive before its absence is checked.
    await page.clock.runFor(1990)
    await settle()
    expect(operationsOf(host, 'request.cancel.v1')).toEqual([])
    await page.clock.runFor(20)
    await expect.poll(() => operationsOf(host, 'request.cancel.v1').length, POLL).toBe(1)
    const status = operationsOf(host, 'modern.enrollment.status')[0]
    // The cancellation must name the id of the hanging status request, as that is how the host
    // knows which one to drop.
    expect(operationsOf(host, 'request.cancel.v1')[0].payload).toEqual({ requestId: status.id })
    await expect.poll(() => reads(host), POLL).toBeGreaterThan(readsBefore)
    // The native side still calls the expired enrollment pending: the page reads it once more at once, then
    // only after a pause, never in a loop.
    await settle(300)
    // The page's clock is not moved from here on, so a repeated read could only come from a loop
    // without a pause. The count must therefore stay the same, and no second status request may go
    // out.
    const settled = reads(host)
    expect(settled - readsBefore).toBeLessThanOrEqual(2)
    await settle(300)
    expect(reads(host)).toBe(settled)
    expect(statusRequests(host)).toBe(1)
    await expectNoErrors(errors)
  })

  it('polls 3 s after a pending answer, then about 6, 12 and 15 s after failures in a row', async () => {
    const host = pendingHost()
    const { page, errors } = await kit.open(host)
    await page.getByRole('img', { name: 'Enrollment QR code' }).waitFor()
    await expect.poll(() => statusRequests(host), POLL).toBe(1)
    // Each wait is its base delay with 10 % jitter either way.
    const expectNext = async (base: number) => {
      const count = statusRequests(host)
      await page.clock.runFor(Math.floor(base * 0.9) - 5)
      await settle()
      expect(statusRequests(host)).toBe(count)
      await page.clock.runFor(Math.ceil(base * 0.2) + 10)
      await expect.poll(() => statusRequests(host), POLL).toBe(count + 1)
      await settle()
    }
    await expectNext(3000)
    // The next four status requests fail. The first still comes 3 s after a pending answer; the
    // waits after the failures are 6, 12, 15 and 15 s, so doubling stops at 15 rather than going
    // on to 24. The request after the last wait is answered as pending again.
    host.injectFailure('modern.enrollment.status', { code: 'NETWORK_FAILURE' }, 4)
    await expectNext(3000)
    await expectNext(6000)
    await expectNext(12_000)
    await expectNext(15_000)
    await expectNext(15_000)
    // every failure was reported, the pending answers were not
    await expect
      .poll(() => errors.filter((line) => line.includes('code=NETWORK_FAILURE')).length, POLL)
      .toBe(4)
    // back at the base delay after the pending answer
    await expectNext(3000)
  })

  it('a creation failure shows its text with "NATIVE_FAILURE" for a code off the allow-list, and retry works', async () => {
    const host = cloudHost('https://cms.example.test')
    const { page, errors } = await kit.open(host)
    // Injected after the page has opened. It applies to a single request, so the retry further
    // down succeeds.
    host.injectFailure('modern.enrollment.create', { code: 'ENROLLMENT_BACKEND_DOWN' })
    await page.getByRole('button', { name: 'Use QR code instead' }).click()
    const error = page.locator('form .error')
    await expect
      .poll(() => error.textContent(), POLL)
      .toBe('The enrollment QR code could not be created. Try again. Error code: NATIVE_FAILURE')
    await expect.poll(() => errors.length, POLL).toBe(1)
    // Switching the language must translate the sentence but keep the code at its end, so the
    // message has to be rebuilt from the stored code, not from the displayed text.
    await page.locator('[data-player-locale="de"]').click()
    expect(await error.textContent()).toMatch(/: NATIVE_FAILURE$/)
    expect(await error.textContent()).not.toContain('could not be created')
    await page.locator('[data-player-locale="en"]').click()
    await page.getByRole('button', { name: 'Retry enrollment QR code' }).click()
    await page.getByRole('img', { name: 'Enrollment QR code' }).waitFor()
    expect(await error.textContent()).toBe('')
    expect(operationsOf(host, 'modern.enrollment.create')).toHaveLength(2)
    // Still the one report from the failed attempt: the successful retry adds none.
    expect(errors).toHaveLength(1)
  })

  it('an allow-listed creation failure shows its own code', async () => {
    const host = cloudHost('https://cms.example.test')
    const { page } = await kit.open(host)
    // Unlike the code in the previous test, this one may be shown to the user as it is, without
    // being replaced by "NATIVE_FAILURE".
    host.injectFailure('modern.enrollment.create', { code: 'MODERN_ENROLLMENT_ALREADY_PENDING' })
    await page.getByRole('button', { name: 'Use QR code instead' }).click()
    await expect
      .poll(() => page.locator('form .error').textContent(), POLL)
      .toMatch(/Error code: MODERN_ENROLLMENT_ALREADY_PENDING$/)
  })

  it('an approval that answers after the screen was shown again changes nothing', async () => {
    const host = pendingHost()
    // The approval is in place before the page opens, so the very first status request would
    // deliver it. Holding the replies leaves that request open while the view is replaced.
    host.approveEnrollment()
    host.holdRepliesOf('modern.enrollment.status')
    const { page, errors } = await kit.open(host)
    await page.getByRole('img', { name: 'Enrollment QR code' }).waitFor()
    await expect.poll(() => host.heldReplyCount, POLL).toBe(1)
    // "Back to playback" with a pending record shows the screen again: a new view with a poll of its own
    await page.getByRole('button', { name: 'Back to playback' }).click()
    await expect.poll(() => host.heldReplyCount, POLL).toBe(2)
    // Counted after the second view has made its own read and poll, so the difference below covers
    // only what the released replies cause.
    const readsBefore = reads(host)
    host.releaseReplies('arrival')
    // the old view's "approved" is dropped; the new view's "not pending" reads the record once and shows it
    await page.getByText('Paired:').waitFor()
    await settle(300)
    expect(reads(host)).toBe(readsBefore + 1)
    // A starting player asks for the storage status, so the absence of that request shows that the
    // late approval did not start one.
    expect(operationsOf(host, 'media.storage.status')).toEqual([])
    expect(await page.evaluate(() => document.body.classList.contains('playback-active'))).toBe(false)
    await expectNoErrors(errors)
  })

  it('a start that fails after the approval shows "Cannot start"', async () => {
    const host = pendingHost()
    // The missing storage plays no part while the QR code is showing. It is noticed only when the
    // approved player starts, which puts the failure after a successful pairing.
    host.storage = 'absent'
    const { page } = await kit.open(host)
    await page.getByRole('img', { name: 'Enrollment QR code' }).waitFor()
    host.approveEnrollment()
    await runUntil(page, () => page.getByRole('heading', { name: 'Cannot start' }).isVisible(), {
      maxMs: 15_000,
    })
    expect(await page.locator('#stage .error').textContent()).toBe(
      'Modern mode requires Android durable media storage.',
    )
    expect(await page.locator('#maintenance-corners').isVisible()).toBe(false)
  })
})
