import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { DEFAULT_DEVICE_STATUS } from '../../dev/native-host/host.ts'
import { createAndroidModernFetch } from '../../player/cloud/android-modern-fetch.ts'
import {
  canonicalApkUrl,
  createAndroidManagedUpdateMonitor,
  createAndroidManagedUpdateReport,
  parseAndroidManagedUpdateEnvelope,
  parseDeviceStatus,
} from '../../player/cloud/managed-update.ts'
import type { FixtureManifest as Json } from '../fixtures/player-manifest.ts'
import { androidHostFor, rejection, WALL_CLOCK, WALL_INSTANT } from './player-api-kit.ts'

const SIGNER = 'c'.repeat(64)
const ARTIFACT = 'b'.repeat(64)

function release(overrides: Json = {}): Json {
  return {
    id: '0b7e4f2a-9c1d-4e3f-8a5b-6c7d8e9f0a1b',
    applicationId: 'net.pendra.player',
    versionCode: 2,
    versionName: '1.1.0',
    artifactUrl: 'https://updates.example.com/releases/player-1.1.0.apk',
    sizeBytes: 48_000_000,
    sha256: 'd'.repeat(64),
    signerSha256: [SIGNER],
    minimumSdk: 26,
    releaseNotes: 'Fixes.',
    installMode: 'external-management-only',
    ...overrides,
  }
}

function assignment(releaseOverrides: Json = {}): Json {
  return { release: release(releaseOverrides), assignedAt: '2026-01-14T08:00:00.000Z' }
}

function device(mutate: (status: Json) => void = () => {}): Json {
  const status = structuredClone(DEFAULT_DEVICE_STATUS) as Json
  mutate(status)
  return status
}

const RESPONSE = 'The Android update response is invalid.'
const ASSIGNMENT = 'The Android update assignment is invalid.'
const RELEASE = 'The Android update release descriptor is invalid.'

describe('update answers', () => {
  it('gives null for no assignment and a deep copy of an assignment', () => {
    expect(parseAndroidManagedUpdateEnvelope({ update: null })).toBeNull()
    const answer = { update: assignment() }
    const parsed = parseAndroidManagedUpdateEnvelope(answer)!
    expect(parsed).toEqual(answer.update)
    expect(parsed).not.toBe(answer.update)
    expect(parsed.release.signerSha256).not.toBe(answer.update.release.signerSha256)
  })

  it.each([
    ['a list', [], RESPONSE],
    ['an answer with a further member', { update: null, next: 1 }, RESPONSE],
    ['an answer without update', {}, RESPONSE],
    ['an assignment with a further member', { update: { ...assignment(), by: 'admin' } }, ASSIGNMENT],
    ['an assignment without assignedAt', { update: { release: release() } }, ASSIGNMENT],
    [
      'an assignedAt that is not an instant',
      { update: { ...assignment(), assignedAt: 'today' } },
      ASSIGNMENT,
    ],
    ['an assignment that is a list', { update: [] }, ASSIGNMENT],
    [
      'an upper-case release id',
      { update: assignment({ id: '0B7E4F2A-9C1D-4E3F-8A5B-6C7D8E9F0A1B' }) },
      RELEASE,
    ],
    [
      'a release id of version 6',
      { update: assignment({ id: '0b7e4f2a-9c1d-6e3f-8a5b-6c7d8e9f0a1b' }) },
      RELEASE,
    ],
    ['a release with a further member', { update: assignment({ channel: 'beta' }) }, RELEASE],
    [
      'a release without notes',
      { update: { ...assignment(), release: { ...release(), releaseNotes: undefined } } },
      RELEASE,
    ],
    ['a size of 536870913', { update: assignment({ sizeBytes: 536_870_913 }) }, RELEASE],
    ['a size of 0', { update: assignment({ sizeBytes: 0 }) }, RELEASE],
    ['a minimum SDK of 25', { update: assignment({ minimumSdk: 25 }) }, RELEASE],
    ['a minimum SDK of 101', { update: assignment({ minimumSdk: 101 }) }, RELEASE],
    ['release notes of 4001 characters', { update: assignment({ releaseNotes: 'n'.repeat(4001) }) }, RELEASE],
    [
      'nine signer digests',
      { update: assignment({ signerSha256: Array.from({ length: 9 }, (_, i) => String(i).repeat(64)) }) },
      RELEASE,
    ],
    ['a repeated signer digest', { update: assignment({ signerSha256: [SIGNER, SIGNER] }) }, RELEASE],
    ['no signer digest', { update: assignment({ signerSha256: [] }) }, RELEASE],
    ['an upper-case digest', { update: assignment({ sha256: 'D'.repeat(64) }) }, RELEASE],
    ['a version code of 0', { update: assignment({ versionCode: 0 }) }, RELEASE],
    ['another install mode', { update: assignment({ installMode: 'self-update' }) }, RELEASE],
    [
      'an http artifact',
      { update: assignment({ artifactUrl: 'http://updates.example.com/a.apk' }) },
      RELEASE,
    ],
  ])('refuses %s', (_name, answer, message) => {
    expect(() => parseAndroidManagedUpdateEnvelope(answer)).toThrow(new TypeError(message))
  })

  it('accepts every bound at its limit', () => {
    const limits = assignment({
      sizeBytes: 536_870_912,
      minimumSdk: 100,
      releaseNotes: 'n'.repeat(4000),
      signerSha256: Array.from({ length: 8 }, (_, index) => String(index).repeat(64)),
    })
    expect(parseAndroidManagedUpdateEnvelope({ update: limits })).toEqual(limits)
    const offset = { ...assignment(), assignedAt: '2026-01-14T09:00:00+01:00' }
    expect(parseAndroidManagedUpdateEnvelope({ update: offset })).toEqual(offset)
  })

  it.each([
    ['https://updates.example.com/player.apk', true],
    ['https://updates.example.com:8443/a/b/player.apk', true],
    ['https://updates.example.com/player.apk?v=2', false],
    ['https://updates.example.com/player.apk?', false],
    ['https://updates.example.com/player.apk#top', false],
    ['https://user:secret@updates.example.com/player.apk', false],
    ['https://user@updates.example.com/player.apk', false],
    ['http://updates.example.com/player.apk', false],
    ['https://updates.example.com/player.zip', false],
    ['https://updates.example.com/player.APK', false],
    ['https://Updates.Example.com/player.apk', false],
    ['https://updates.example.com/a/../player.apk', false],
    ['https://updates.example.com:443/player.apk', false],
    [' https://updates.example.com/player.apk', false],
    ['/player.apk', false],
    [42, false],
  ])('judges %s as canonical APK address: %s', (address, expected) => {
    expect(canonicalApkUrl(address)).toBe(expected)
  })
})

describe('device status', () => {
  it('gives back the record itself when every rule holds', () => {
    const status = device()
    expect(parseDeviceStatus(status)).toBe(status)
  })

  it.each([
    ['a further member', (s: Json) => (s.battery = 80)],
    ['contract version 2', (s: Json) => (s.contractVersion = 2)],
    ['self update enabled', (s: Json) => (s.operations.selfUpdateEnabled = true)],
    ['silent installs authorized', (s: Json) => (s.operations.silentInstallAuthorized = true)],
    ['a self-managed rollback', (s: Json) => (s.operations.rollbackMode = 'self')],
    [
      'no transport policy',
      (s: Json) => {
        delete s.operations.transportPolicy
      },
    ],
    ['a debug flag that is text', (s: Json) => (s.application.debug = 'false')],
    ['an empty signing lineage', (s: Json) => (s.application.signingLineageSha256 = [])],
    ['a short artifact digest', (s: Json) => (s.application.artifactSha256 = 'b'.repeat(63))],
    ['a fractional SDK', (s: Json) => (s.platform.sdkInt = 33.5)],
    ['a platform with a further member', (s: Json) => (s.platform.model = 'x')],
  ])('refuses a status with %s as a whole', (_name, mutate) => {
    expect(() => parseDeviceStatus(device(mutate))).toThrow(
      new TypeError('The Android device status response is invalid.'),
    )
  })
})

describe('reports', () => {
  const now = () => WALL_CLOCK

  it.each([
    [
      'the assigned release installed',
      {},
      () => {},
      { state: 'installed', installedVersionCode: 2, installedSha256: ARTIFACT, errorCode: null },
    ],
    [
      'a newer release pending',
      { versionCode: 3 },
      () => {},
      { state: 'pending', installedVersionCode: null, installedSha256: null, errorCode: null },
    ],
    [
      'an older release',
      { versionCode: 1 },
      (s: Json) => {
        s.application.versionCode = 5
      },
      { state: 'failed', errorCode: 'installer.downgrade_blocked' },
    ],
    [
      'equal versions with another digest',
      { sha256: 'e'.repeat(64) },
      () => {},
      { state: 'failed', errorCode: 'installer.artifact_digest_mismatch' },
    ],
    [
      'a device below the minimum SDK',
      { minimumSdk: 35, versionCode: 1 },
      () => {},
      { state: 'failed', errorCode: 'installer.minimum_sdk_unsupported' },
    ],
    [
      'a foreign signer',
      { signerSha256: ['f'.repeat(64)] },
      () => {},
      { state: 'failed', errorCode: 'installer.signer_lineage_mismatch' },
    ],
    [
      'a foreign application where every check fails',
      { applicationId: 'com.other', minimumSdk: 99, signerSha256: ['f'.repeat(64)], versionCode: 1 },
      (s: Json) => {
        s.application.versionCode = 9
      },
      { state: 'failed', errorCode: 'installer.application_id_mismatch', installedVersionCode: null },
    ],
    [
      'SDK before signer and downgrade',
      { minimumSdk: 99, signerSha256: ['f'.repeat(64)], versionCode: 1 },
      (s: Json) => {
        s.application.versionCode = 9
      },
      { errorCode: 'installer.minimum_sdk_unsupported' },
    ],
    [
      'signer before downgrade',
      { signerSha256: ['f'.repeat(64)], versionCode: 1 },
      (s: Json) => {
        s.application.versionCode = 9
      },
      { errorCode: 'installer.signer_lineage_mismatch' },
    ],
    [
      'downgrade before digest',
      { versionCode: 1, sha256: 'e'.repeat(64) },
      (s: Json) => {
        s.application.versionCode = 2
      },
      { errorCode: 'installer.downgrade_blocked' },
    ],
    [
      'one shared signer of a rotated lineage',
      { signerSha256: ['1'.repeat(64), SIGNER] },
      (s: Json) => {
        s.application.currentSignerSha256 = ['2'.repeat(64), SIGNER]
      },
      { state: 'installed' },
    ],
  ])('reports %s', (_name, releaseOverrides, mutate, expected) => {
    // The device runs version 2 with ARTIFACT, the release is version 2 with ARTIFACT, unless a row says otherwise.
    const status = device((s) => {
      s.application.versionCode = 2
      s.application.artifactSha256 = ARTIFACT
      mutate(s)
    })
    const report = createAndroidManagedUpdateReport(
      assignment({ sha256: ARTIFACT, ...releaseOverrides }),
      status,
      { now },
    )
    expect(report).toMatchObject({ releaseId: release().id, observedAt: WALL_INSTANT, ...expected })
    expect(Object.keys(report)).toEqual([
      'releaseId',
      'state',
      'observedAt',
      'installedVersionCode',
      'installedSha256',
      'errorCode',
    ])
    expect(Object.isFrozen(report)).toBe(true)
  })

  it('validates the assignment before the device status and needs an assignment', () => {
    expect(() => createAndroidManagedUpdateReport(null, null)).toThrow(new TypeError(ASSIGNMENT))
    expect(() => createAndroidManagedUpdateReport(assignment({ id: 'x' }), null)).toThrow(
      new TypeError(RELEASE),
    )
    expect(() => createAndroidManagedUpdateReport(assignment(), { contractVersion: 1 })).toThrow(
      new TypeError('The Android device status response is invalid.'),
    )
  })
})

describe('the managed update monitor against the fake server and the simulated host', () => {
  let server: FakeCloudServer
  let context: ReturnType<typeof androidHostFor>
  let monitor: ReturnType<typeof createAndroidManagedUpdateMonitor>

  beforeEach(async () => {
    server = await FakeCloudServer.start({ token: 'monitor-token' })
    context = androidHostFor(server)
    monitor = createAndroidManagedUpdateMonitor({
      bridge: context.bridge,
      fetchImpl: createAndroidModernFetch(context.bridge),
      now: () => WALL_CLOCK,
    })
  })

  afterEach(async () => {
    await server.close()
  })

  const deviceAsked = () =>
    context.host.frames.filter((frame) => frame.operation === 'device.status.v1').length

  it('posts the report of an assignment with the host credential', async () => {
    server.api.setApplicationUpdate(assignment({ sha256: ARTIFACT, versionCode: 1 }))
    const report = await monitor.poll()
    expect(report).toMatchObject({ state: 'installed', installedVersionCode: 1, installedSha256: ARTIFACT })
    expect(server.api.updateReports).toEqual([JSON.stringify(report)])
    const [inventory, posted] = server.requests
    expect([inventory.method, inventory.path, inventory.authorized]).toEqual([
      'GET',
      '/api/v1/player/application-update',
      true,
    ])
    expect([posted.method, posted.authorized, posted.headers['content-type']]).toEqual([
      'POST',
      true,
      'application/json',
    ])
    expect(Object.isFrozen(monitor)).toBe(true)
  })

  it.each([
    ['nothing assigned', { update: null }, undefined],
    ['a refused assignment', { update: assignment({ id: 'NOT-A-UUID' }) }, RELEASE],
    ['a refused answer', { update: null, extra: true }, RESPONSE],
  ])('posts nothing for %s', async (_name, answer, message) => {
    server.api.applicationUpdateAnswer = answer
    if (message === undefined) expect(await monitor.poll()).toBeUndefined()
    else expect(await rejection(monitor.poll())).toEqual(new TypeError(message))
    expect(server.requestsTo('/api/v1/player/application-update-report')).toEqual([])
    expect(deviceAsked()).toBe(0)
  })

  it('refuses a device status that claims self updates and posts nothing', async () => {
    server.api.setApplicationUpdate(assignment())
    context.host.deviceStatusRecord = device((s) => (s.operations.selfUpdateEnabled = true))
    expect((await rejection(monitor.poll())).message).toBe('The Android device status response is invalid.')
    expect(server.requestsTo('/api/v1/player/application-update-report')).toEqual([])
  })

  it.each([
    ['application-update', 'Android update inventory failed with HTTP 500.'],
    ['application-update-report', 'Android update report failed with HTTP 500.'],
  ] as const)('fails on a 500 of %s with its message', async (endpoint, message) => {
    server.api.setApplicationUpdate(assignment())
    server.behave(endpoint, { status: 500 })
    expect((await rejection(monitor.poll())).message).toBe(message)
  })

  it('passes a revoked credential unchanged', async () => {
    server.revoke()
    const error = await rejection(monitor.poll())
    expect(error).toMatchObject({ name: 'AndroidBridgeError', code: 'MODERN_CREDENTIAL_REVOKED' })
  })

  it('ends a wait for a silent native side at once with the cancellation reason and posts nothing', async () => {
    server.api.setApplicationUpdate(assignment())
    context.host.neverReplyTo('device.status.v1')
    const controller = new AbortController()
    const polled = monitor.poll({ signal: controller.signal })
    while (deviceAsked() === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    const reason = new Error('runtime stopped')
    controller.abort(reason)
    expect(await rejection(polled)).toBe(reason)
    expect(server.requestsTo('/api/v1/player/application-update-report')).toEqual([])
  })

  it.each([
    ['no bridge', {}],
    ['a bridge without device status', { bridge: {}, fetchImpl: () => {} }],
    ['no HTTP function', { bridge: { deviceStatus() {} } }],
    ['a clock that is not a function', { bridge: { deviceStatus() {} }, fetchImpl: () => {}, now: 5 }],
  ])('refuses %s', (_name, options) => {
    expect(() => createAndroidManagedUpdateMonitor(options as never)).toThrow(
      new TypeError('The Android managed update monitor dependencies are invalid.'),
    )
  })
})
