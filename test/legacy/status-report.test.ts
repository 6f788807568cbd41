/*
 * Checks the status record built from an active state, first by calling the builder directly and
 * then through the controller that sends it. The direct tests need no server: they pass a state, a
 * phase or result and a time, and compare the record or the error. The controller tests start a
 * server each; there a synchronisation sets the active state that the report then describes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FakeLegacyServer } from '../../dev/fake-legacy-server.ts'
import { createLegacyStatusReport } from '../../player/legacy/status-report.ts'
import { LegacySyncController } from '../../player/legacy/sync-controller.ts'
import { directAdapter, startServer } from './legacy-kit.ts'
import { cacheKit, publish, RecordingPlayback } from './sync-kit.ts'

/**
 * Months count from zero, so 11 is December. The 5 milliseconds must come out as ".005Z", which
 * shows that the fraction is kept and padded.
 */
const AT = Date.UTC(2026, 11, 30, 12, 0, 0, 5)
const state = (manifest: unknown) => ({ manifest })

describe('createLegacyStatusReport', () => {
  it('writes every member in order for an activation of a named playlist', () => {
    const report = createLegacyStatusReport({
      result: 'activated',
      activeState: state({
        legacyPlaylistId: 'p',
        legacyPlaylistName: ' Lobby ',
        legacyPlaylistType: 'Standard',
      }),
      observedAt: AT,
    })
    // Comparing the JSON text also fixes the order of the members, which an object comparison
    // would ignore. The name is trimmed from " Lobby " and the type lowered from "Standard".
    expect(JSON.stringify(report)).toBe(
      JSON.stringify({
        status: 'online',
        message: 'Content synchronized',
        current_playlist: 'Lobby',
        monitor: 'unknown',
        launcher_pin: '',
        ts: '2026-12-30T12:00:00.005Z',
        playback_info: { playlists: [{ name: 'Lobby', type: 'standard' }], schedules: [] },
      }),
    )
  })

  // The name is chosen in steps: a valid playlist name, else "Playlist" with a valid id, else
  // "Content active" with an empty list. So id 12 with a control character in the name gives
  // "Playlist 12". A missing or invalid type becomes "legacy", but a stored "unknown" is kept.
  it.each<[string, unknown, string, unknown[]]>([
    ['no active state', null, 'Content active', []],
    ['a manifest that is a list', state([1]), 'Content active', []],
    [
      'an id but no valid name',
      state({ legacyPlaylistId: 12, legacyPlaylistName: 'x\u0001' }),
      'Playlist 12',
      [{ name: 'Playlist 12', type: 'legacy' }],
    ],
    [
      'a stored type "unknown"',
      state({ legacyPlaylistId: 'p', legacyPlaylistType: 'unknown' }),
      'Playlist p',
      [{ name: 'Playlist p', type: 'unknown' }],
    ],
    [
      'an invalid type',
      state({ legacyPlaylistName: 'Hall', legacyPlaylistType: 'a b' }),
      'Hall',
      [{ name: 'Hall', type: 'legacy' }],
    ],
    ['an id with a blank', state({ legacyPlaylistId: 'a b' }), 'Content active', []],
    ['a name too long', state({ legacyPlaylistName: 'x'.repeat(129) }), 'Content active', []],
  ])('names the playlist of %s', (_name, activeState, current, playlists) => {
    const report = createLegacyStatusReport({ activeState, observedAt: AT })
    // No result is passed in these cases, and the message is then the one for unchanged content.
    expect(report).toMatchObject({ message: 'Content unchanged', current_playlist: current })
    expect(report.playback_info).toEqual({ playlists, schedules: [] })
  })

  it('gives the same record for the phases active and online, and reads dates in three forms', () => {
    const online = createLegacyStatusReport({ phase: 'online', observedAt: AT })
    expect(createLegacyStatusReport({ phase: 'active', observedAt: new Date(AT) })).toEqual(online)
    // Leaving out the phase gives the same record as "online", so the phase is checked but does
    // not show in the output.
    expect(createLegacyStatusReport({ observedAt: '2026-12-30T12:00:00.005Z' })).toEqual(online)
  })

  // Null is refused although the Date constructor would read it as 1970, and 1e20 lies beyond the
  // 8.64e15 milliseconds a Date can hold.
  it.each<[Record<string, unknown>, string]>([
    [{ phase: 'offline' }, 'Legacy status phase must be active or online.'],
    [{ result: 'failed' }, 'Legacy status result must be activated or unchanged.'],
    [{ observedAt: 'yesterday' }, 'Legacy status observedAt must be a valid timestamp.'],
    [{ observedAt: Number.NaN }, 'Legacy status observedAt must be a valid timestamp.'],
    [{ observedAt: 1e20 }, 'Legacy status observedAt must be a valid timestamp.'],
    [{ observedAt: null }, 'Legacy status observedAt must be a valid timestamp.'],
  ])('refuses %j', (options, message) => {
    expect(() => createLegacyStatusReport(options as never)).toThrow(new TypeError(message))
  })
})

describe('the controller’s status report', () => {
  let server: FakeLegacyServer

  beforeEach(async () => {
    server = await startServer()
  })

  afterEach(async () => {
    await server.close()
  })

  it('sends the report of the active state to the server', async () => {
    publish(server)
    const controller = new LegacySyncController({
      adapter: directAdapter(server),
      mediaCache: cacheKit().make(),
      playback: new RecordingPlayback(),
      // The injected clock supplies the ts of the report, which makes it predictable.
      now: () => AT,
    })
    await controller.requestSynchronization()
    const result = await controller.reportStatus({ result: 'activated' })
    // The payload handed to the caller is compared with what the server received, so the two
    // cannot drift apart.
    expect(result).toEqual({ kind: 'reported', payload: server.statusReports[0] })
    expect(server.statusReports[0]).toMatchObject({
      current_playlist: 'Lobby 1',
      ts: '2026-12-30T12:00:00.005Z',
    })
  })

  it('reports nothing with a client that cannot', async () => {
    const adapter = directAdapter(server)
    // Status reporting is optional for an adapter: the constructor accepts one with just these two
    // methods. They are bound because they are called on another object here.
    const controller = new LegacySyncController({
      adapter: {
        fetchDesiredState: adapter.fetchDesiredState.bind(adapter),
        downloadMedia: adapter.downloadMedia.bind(adapter),
      },
      mediaCache: cacheKit().make(),
      playback: new RecordingPlayback(),
    })
    await expect(controller.reportStatus()).resolves.toEqual({ kind: 'unsupported' })
    // Neither creating the controller nor the unsupported report contacts the server.
    expect(server.requests).toHaveLength(0)
  })
})
