/*
 * Tests the demo hardware session and the managed configuration sync against in-memory bridges.
 * The helpers build a bridge whose fields a test can change midway, and record the calls that the
 * object under test makes on it. The session suite follows stages, attempt ids and card events
 * through a lost and restored connection. The sync suite follows snapshots from validation through
 * ordering against the current one to acceptance and display. A delivered snapshot is shown only
 * when the kiosk is idle and the bridge has accepted it.
 */
import { describe, expect, it } from 'vitest'
import { defaultKioskConfiguration } from '../../kiosk-order/configuration.ts'
import { KIOSK_DEMO_LED_COLORS, KioskDemoHardwareSession } from '../../kiosk-order/hardware-demo.ts'
import { kioskSnapshotId, ManagedKioskSync, normalizeKioskSnapshot } from '../../kiosk-order/managed-sync.ts'

const T = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f'
const U = '7e8d9c0b-a1f2-4e3d-8c4b-5a6f7e8d9c0b'

/**
 * Builds a session over a recording bridge. The bridge reads its own fields on each call, so a
 * test can change capabilities or failReports later and see the effect at the next refresh or
 * report.
 */
function device(
  capabilities: unknown = { protocol: 'quelvo-kiosk-demo-v1', demo: true, nfc: 'ready', led: 'ready' },
) {
  const log: string[] = []
  const bridge = {
    capabilities,
    failReports: false,
    // A string goes through unchanged, which lets a case deliver text that is not JSON; other
    // values are serialised first.
    getCapabilities: () =>
      typeof bridge.capabilities === 'string' ? bridge.capabilities : JSON.stringify(bridge.capabilities),
    setState(stage: string, attempt: string) {
      // Throws before logging, so a failed report leaves no entry and the log holds successful
      // ones only.
      if (bridge.failReports) throw new Error('gone')
      log.push(`${stage}:${attempt}`)
    },
  }
  // Predictable ids: the first attempt is attempt-1, the next attempt-2. An expected attempt-2
  // therefore also proves that no id was used up in between.
  let next = 0
  let cards = 0
  const session = new KioskDemoHardwareSession(
    bridge,
    () => {
      cards += 1
    },
    () => `attempt-${++next}`,
  )
  return { bridge, log, session, cards: () => cards }
}

describe('demo hardware session', () => {
  // A disabled reader or unconfigured light still counts as connected, and an extra member is
  // tolerated. One unknown state makes the whole answer invalid, so the valid light state beside
  // it is given up too.
  it.each([
    [
      'valid capabilities',
      { protocol: 'quelvo-kiosk-demo-v1', demo: true, nfc: 'disabled', led: 'unconfigured', extra: 1 },
      true,
      { nfc: 'disabled', led: 'unconfigured' },
    ],
    [
      'another protocol',
      { protocol: 'x', demo: true, nfc: 'ready', led: 'ready' },
      false,
      { nfc: 'unavailable', led: 'unavailable' },
    ],
    [
      'demo false',
      { protocol: 'quelvo-kiosk-demo-v1', demo: false, nfc: 'ready', led: 'ready' },
      false,
      { nfc: 'unavailable', led: 'unavailable' },
    ],
    [
      'an unknown reader state',
      { protocol: 'quelvo-kiosk-demo-v1', demo: true, nfc: 'on', led: 'ready' },
      false,
      { nfc: 'unavailable', led: 'unavailable' },
    ],
    ['text that is not JSON', '{', false, { nfc: 'unavailable', led: 'unavailable' }],
  ])('reads %s', (_, capabilities, connected, expected) => {
    const { session } = device(capabilities)
    expect(session.connected).toBe(connected)
    expect(session.capabilities).toEqual(expected)
  })

  it('starts not connected without a device', () => {
    const session = new KioskDemoHardwareSession(null, () => {})
    expect([session.connected, session.stage, session.attempt]).toEqual([false, 'paused', ''])
  })

  it('keeps the attempt from awaiting-card to processing, reports a repeated stage once, and clears it after', () => {
    const { session, log } = device()
    session.setStage('selection')
    session.setStage('selection')
    session.setStage('awaiting-card')
    session.setStage('processing')
    session.setStage('success')
    session.setStage('awaiting-card')
    // Six stage changes leave five entries because the second selection is not reported. Success
    // carries an empty attempt, so the next awaiting-card draws a new id instead of reusing
    // attempt-1.
    expect(log).toEqual([
      'selection:',
      'awaiting-card:attempt-1',
      'processing:attempt-1',
      'success:',
      'awaiting-card:attempt-2',
    ])
    expect(() => session.setStage('done')).toThrow(new TypeError('Invalid demo stage'))
    expect(Object.isFrozen(KIOSK_DEMO_LED_COLORS)).toBe(true)
    expect(KIOSK_DEMO_LED_COLORS['awaiting-card']).toBe(KIOSK_DEMO_LED_COLORS.processing)
  })

  it('disconnects on a throwing report, and reports the current stage once when it connects again', () => {
    const { session, log, bridge } = device()
    session.setStage('selection')
    bridge.failReports = true
    session.setStage('awaiting-card')
    expect([session.connected, session.capabilities.nfc, session.capabilities.led]).toEqual([
      false,
      'unavailable',
      'unavailable',
    ])
    // The stage and its attempt move on while disconnected. The log later shows processing with
    // attempt-1, the id drawn for the awaiting-card report that threw.
    session.setStage('processing')
    bridge.failReports = false
    session.refresh()
    // The second refresh finds the session connected already and must not report the stage again.
    session.refresh()
    expect(session.connected).toBe(true)
    expect(log).toEqual(['selection:', 'processing:attempt-1'])
  })

  it('takes one card for the awaited attempt and refuses every other', () => {
    const { session, cards, bridge } = device()
    // The session starts with an empty attempt, so comparing ids alone would accept this card. It
    // is refused because no card is awaited.
    expect(session.receiveCard({ type: 'card-presented', attempt: '' })).toBe(false)
    session.setStage('awaiting-card')
    expect(session.receiveCard({ type: 'card-presented', attempt: 'attempt-9' })).toBe(false)
    expect(session.receiveCard({ type: 'card-removed', attempt: 'attempt-1' })).toBe(false)
    expect(session.receiveCard({ type: 'card-presented', attempt: 'attempt-1' })).toBe(true)
    expect(session.receiveCard({ type: 'card-presented', attempt: 'attempt-1' })).toBe(false)
    expect(cards()).toBe(1)
    session.setStage('selection')
    bridge.capabilities = { protocol: 'quelvo-kiosk-demo-v1', demo: true, nfc: 'disabled', led: 'ready' }
    session.refresh()
    session.setStage('awaiting-card')
    // The counter hands out attempt-2 as its second id, so the refusal comes from the disabled
    // reader and not from a wrong id.
    expect(session.receiveCard({ type: 'card-presented', attempt: 'attempt-2' })).toBe(false)
    expect(cards()).toBe(1)
  })
})

/**
 * The configuration's name encodes its origin: the first four characters of the tenant, then
 * version and revision. Version 3, revision 5 of T becomes "3f2a 3.5", which lets the tests
 * recognise a snapshot by the name applied. A disabled snapshot has no configuration member at
 * all.
 */
function snapshot(tenantId: string, assignmentVersion: number, revision: number, enabled = true) {
  const configuration = defaultKioskConfiguration()
  configuration.name = `${tenantId.slice(0, 4)} ${assignmentVersion}.${revision}`
  return enabled
    ? { protocol: 'quelvo-kiosk-sync-v1', tenantId, assignmentVersion, enabled, revision, configuration }
    : { protocol: 'quelvo-kiosk-sync-v1', tenantId, assignmentVersion, enabled, revision }
}

/**
 * Builds a sync over a bridge with changeable answers and records applied names, the ids put to
 * acceptConfiguration and the number of rejections. Without options there is nothing saved or
 * managed, the kiosk is idle and acceptance succeeds.
 */
function sync(options: { saved?: unknown; managed?: unknown; accept?: () => unknown; idle?: boolean } = {}) {
  const applied: string[] = []
  const asked: string[] = []
  let rejected = 0
  let idle = options.idle ?? true
  const bridge = {
    saved: options.saved === undefined ? '' : JSON.stringify(options.saved),
    managed: options.managed === undefined ? '' : JSON.stringify(options.managed),
    accept: options.accept ?? (() => true),
    getSavedConfiguration: () => bridge.saved,
    getManagedConfiguration: () => bridge.managed,
    acceptConfiguration(id: string) {
      asked.push(id)
      return bridge.accept()
    },
    rejectConfiguration() {
      rejected += 1
    },
  }
  const managed = new ManagedKioskSync(bridge, {
    isIdle: () => idle,
    apply: (configuration) => applied.push(configuration.name),
  })
  return {
    bridge,
    managed,
    applied,
    asked,
    rejected: () => rejected,
    setIdle(value: boolean) {
      idle = value
    },
    // Replaces the managed text and refreshes, as one delivery; the saved text stays as it was.
    deliver(value: unknown) {
      bridge.managed = JSON.stringify(value)
      managed.refresh()
    },
  }
}

describe('managed kiosk sync', () => {
  // Each row breaks one rule of an otherwise valid snapshot: disabled means revision 0 and no
  // configuration, enabled requires one. 2147483648 is 2^31, the first integer above the limit.
  it.each([
    ['a disabled snapshot with revision 1', snapshot(T, 1, 1, false)],
    ['an enabled snapshot without configuration', { ...snapshot(T, 1, 0, false), enabled: true }],
    ['a disabled snapshot with a configuration', { ...snapshot(T, 1, 0), enabled: false }],
    ['another protocol', { ...snapshot(T, 1, 0), protocol: 'quelvo-kiosk-sync-v2' }],
    ['a tenant that is no UUID', snapshot('tenant-1', 1, 0)],
    ['a version past 2^31 - 1', snapshot(T, 2147483648, 0)],
    ['a fractional revision', snapshot(T, 1, 0.5)],
    ['a member more', { ...snapshot(T, 1, 0), note: 'x' }],
  ])('refuses %s', (_, value) => {
    expect(() => normalizeKioskSnapshot(value)).toThrow(new TypeError('Invalid managed kiosk snapshot.'))
  })

  it('names a snapshot by tenant, assignment and revision, and shows a disabled one as the packaged default', () => {
    const value = snapshot(T.toUpperCase(), 7, 0, false)
    expect(kioskSnapshotId(normalizeKioskSnapshot(value))).toBe(`${T.toUpperCase()}:7:0`)
    const { managed, applied } = sync({ saved: value })
    managed.start()
    expect(applied).toEqual(['Quelvo Kiosk'])
  })

  // For the same tenant the assignment version decides before the revision, so (2, 9) is older
  // than (3, 5) although 9 is greater than 5. An equal snapshot is dropped without a rejection.
  // Another tenant's numbers are not compared, so (U, 1, 0) may follow.
  it.each<[string, [string, number, number], 'refused' | 'dropped' | 'pending']>([
    ['(T, 3, 4)', [T, 3, 4], 'refused'],
    ['(T, 2, 9)', [T, 2, 9], 'refused'],
    ['(T, 3, 5)', [T, 3, 5], 'dropped'],
    ['(T, 4, 0)', [T, 4, 0], 'pending'],
    ['(U, 1, 0)', [U, 1, 0], 'pending'],
  ])('against the current (T, 3, 5), %s is %s', (_, [tenant, version, revision], outcome) => {
    const setup = sync({ saved: snapshot(T, 3, 5), idle: false })
    setup.managed.start()
    // Puts a snapshot in the waiting place first. Refused and dropped deliveries must clear it,
    // and (U, 1, 0) replaces it despite its lower numbers, because the comparison is with the
    // current snapshot and not the pending one.
    setup.deliver(snapshot(U, 9, 9))
    expect(setup.managed.pending).not.toBeNull()
    setup.deliver(snapshot(tenant, version, revision))
    expect(setup.applied).toEqual(['3f2a 3.5'])
    if (outcome === 'refused') expect([setup.rejected(), setup.managed.pending]).toEqual([1, null])
    if (outcome === 'dropped') expect([setup.rejected(), setup.managed.pending]).toEqual([0, null])
    if (outcome === 'pending')
      expect(kioskSnapshotId(setup.managed.pending!)).toBe(
        kioskSnapshotId({ tenantId: tenant, assignmentVersion: version, revision }),
      )
  })

  it('shows the saved snapshot at start unasked, then the managed one once accepted and idle', () => {
    const setup = sync({ saved: snapshot(T, 1, 0), managed: snapshot(T, 2, 0), idle: false })
    setup.managed.start()
    expect(setup.applied).toEqual(['3f2a 1.0'])
    expect(setup.asked).toEqual([])
    // Not idle, so the flush stops before asking the bridge. The two ids in asked further down
    // come from the later flushes alone.
    expect(setup.managed.flush()).toBe(false)
    setup.setIdle(true)
    let answer: unknown = false
    setup.bridge.accept = () => answer
    expect(setup.managed.flush()).toBe(false)
    expect(setup.managed.pending).not.toBeNull()
    answer = true
    expect(setup.managed.flush()).toBe(true)
    expect(setup.asked).toEqual([`${T}:2:0`, `${T}:2:0`])
    expect(setup.applied).toEqual(['3f2a 1.0', '3f2a 2.0'])
    expect(kioskSnapshotId(setup.managed.current!)).toBe(`${T}:2:0`)
  })

  it('ignores a damaged saved snapshot and refuses an unreadable delivery', () => {
    const setup = sync()
    // Set on the bridge directly, since the helper's options would serialise the text into valid
    // JSON. Only the managed text leads to a rejection; the damaged saved one is passed over.
    setup.bridge.saved = '{"protocol":'
    setup.bridge.managed = 'not json'
    setup.managed.start()
    expect(setup.applied).toEqual([])
    expect(setup.rejected()).toBe(1)
  })

  it('counts an acceptance that throws in a flush as a refusal and keeps the snapshot pending', () => {
    const setup = sync({ idle: false })
    setup.deliver(snapshot(T, 1, 0))
    setup.setIdle(true)
    setup.bridge.accept = () => {
      throw new Error('storage full')
    }
    expect(setup.managed.flush(true)).toBe(false)
    expect(setup.managed.pending).not.toBeNull()
    expect(setup.rejected()).toBe(0)
    setup.bridge.accept = () => true
    expect(setup.managed.flush()).toBe(true)
  })

  it('refuses a delivery whose acceptance throws inside its own refresh', () => {
    const setup = sync({
      accept: () => {
        throw new Error('storage full')
      },
    })
    // The kiosk is idle by default here, so the refresh asks for acceptance at once. The failure
    // then rejects the delivery and leaves nothing pending, unlike a failure in a later flush.
    setup.deliver(snapshot(T, 1, 0))
    expect([setup.managed.pending, setup.rejected(), setup.applied]).toEqual([null, 1, []])
  })
})
