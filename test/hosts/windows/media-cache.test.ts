/*
 * Checks WindowsNativeMediaCache in Node against a scripted bridge that stands in for the host.
 * Where a test needs media, it seals a manifest, derives from it the generation a host would
 * answer, lets the cache work on that and then compares the returned state, the error message and
 * the list of recorded requests. The clock is injected, so one manifest can be played inside its
 * activation window or after it. Each cache gets its own bridge and its own call list, so no
 * requests leak from one cache to another.
 */
import { describe, expect, it } from 'vitest'
import { WindowsNativeMediaCache } from '../../../player/hosts/windows/index.ts'
import { rejection } from '../../cloud/player-api-kit.ts'
import type { FixtureManifest } from '../../fixtures/player-manifest.ts'
import { generationOf, windowedManifest } from './windows-kit.ts'

const ORIGIN = 'http://127.0.0.1:8123'
/**
 * Lies between the 10 January opening and the 20 January close that windowedManifest sets, so
 * playlist-2 is selected at this time. AFTER_WINDOW is five days past the close, where playlist-1
 * is expected again.
 */
const IN_WINDOW = Date.parse('2026-01-15T12:00:00.000Z')
const AFTER_WINDOW = Date.parse('2026-01-25T12:00:00.000Z')

type Answer = (payload: Record<string, unknown>) => unknown

/**
 * An entry may be an Error, which is thrown, a function, which gets the payload, or a plain value,
 * which is returned as it is. An operation without an entry answers null.
 */
function scripted(answers: Record<string, Answer | unknown> = {}) {
  const calls: { operation: string; payload: Record<string, unknown>; signal: unknown }[] = []
  const bridge = {
    async request(
      operation: string,
      payload: Record<string, unknown> = {},
      options: { signal?: unknown } = {},
    ) {
      // Recorded before the answer is worked out, so a request that then fails still appears in
      // calls. A missing signal becomes null, which lets a test state that none was passed.
      calls.push({ operation, payload, signal: options.signal ?? null })
      const answer = answers[operation]
      if (answer instanceof Error) throw answer
      return typeof answer === 'function' ? (answer as Answer)(payload) : (answer ?? null)
    },
  }
  return { calls, bridge }
}

/**
 * The base URL carries a path and a query, yet cache.origin is expected to be just the origin, so
 * neither may end up in media addresses.
 */
function cacheWith(answers: Record<string, Answer | unknown> = {}, now = IN_WINDOW) {
  const { calls, bridge } = scripted(answers)
  return {
    calls,
    cache: new WindowsNativeMediaCache({ bridge, baseUrl: `${ORIGIN}/player?x=1`, now: () => now }),
  }
}

describe('descriptor', () => {
  // Each row spoils one thing in a generation that is otherwise valid. The messages also tell
  // which check fails first: an upper-case id fails on its form, while 64 times "f" has a valid
  // form and fails only against the manifest digest.
  const mutations: [string, (g: FixtureManifest) => void, string][] = [
    [
      'an upper-case generation id',
      (g) => (g.generationId = g.generationId.toUpperCase()),
      'Invalid native media generation.',
    ],
    ['assets that are not a list', (g) => (g.assets = {}), 'Invalid native media generation.'],
    [
      'a manifest that fails verification',
      (g) => (g.manifest.manifestId = 'changed'),
      'Player Manifest v1 integrity digest does not match.',
    ],
    [
      'another generation id',
      (g) => (g.generationId = 'f'.repeat(64)),
      'Native generation does not match the manifest digest.',
    ],
    ['a missing asset entry', (g) => g.assets.pop(), 'Native media generation is incomplete.'],
    [
      'an extra asset entry',
      (g) => g.assets.push({ ...g.assets[0], id: 'other' }),
      'Native media generation is incomplete.',
    ],
    ['an entry under another id', (g) => (g.assets[0].id = 'other'), 'Native media descriptor mismatch.'],
    ['another size', (g) => (g.assets[0].size += 1), 'Native media descriptor mismatch.'],
    ['another media type', (g) => (g.assets[0].mimeType = 'image/jpeg'), 'Native media descriptor mismatch.'],
    ['another asset type', (g) => (g.assets[0].type = 'video'), 'Native media descriptor mismatch.'],
    ['another digest', (g) => (g.assets[0].sha256 = 'e'.repeat(64)), 'Native media descriptor mismatch.'],
    [
      'a URL on another origin',
      (g) => (g.assets[0].uri = `http://127.0.0.2:8123/__quelvo_native_media/${g.assets[0].sha256}`),
      'Native media URL is outside the verified store.',
    ],
    [
      'a URL naming another digest',
      (g) => (g.assets[0].uri = `/__quelvo_native_media/${'e'.repeat(64)}`),
      'Native media URL is outside the verified store.',
    ],
    [
      'a URL with a query',
      (g) => (g.assets[0].uri += '?v=1'),
      'Native media URL is outside the verified store.',
    ],
    [
      'a URL outside the media path',
      (g) => (g.assets[0].uri = `/media/${g.assets[0].sha256}`),
      'Native media URL is outside the verified store.',
    ],
    [
      'a URL climbing out and back',
      (g) => (g.assets[0].uri = `/x/../__quelvo_native_media/${g.assets[0].sha256}`),
      '',
    ],
  ]

  it.each(mutations)('refuses %s', async (_name, mutate, message) => {
    // Built anew for each row, because mutate changes the generation in place.
    const generation = generationOf(await windowedManifest())
    mutate(generation)
    const { cache } = cacheWith()
    // Only the climbing URL takes this branch: /x/../ folds away when the URL is parsed. The
    // comparison also requires the uri to come back as it was written, not in its resolved form.
    if (message === '') {
      // The URL resolves to exactly the store address.
      expect(await cache.descriptor(generation)).toEqual(generation)
      return
    }
    expect((await rejection(cache.descriptor(generation))).message).toBe(message)
  })

  it('gives a deep copy, keeps further members and gives null for null', async () => {
    const generation = generationOf(await windowedManifest(), {
      selectedPlaylistId: 'playlist-1',
      hostNote: 'kept',
    })
    const { cache } = cacheWith()
    const copy = await cache.descriptor(generation)
    expect(copy).toEqual(generation)
    expect(copy).not.toBe(generation)
    // The nested manifest has to be a separate object too. A shallow copy would pass the line
    // above and still let a caller change the verified manifest through the original.
    expect(copy!.manifest).not.toBe(generation.manifest)
    expect(await cache.descriptor(null)).toBeNull()
    expect(cache.origin).toBe(ORIGIN)
  })
})

describe('preparation, activation and confirmation', () => {
  it('prepares through the host with the digest and checks the answer', async () => {
    const manifest = await windowedManifest()
    const { cache, calls } = cacheWith({ 'media.prepare': () => generationOf(manifest) })
    const signal = new AbortController().signal
    expect(await cache.prepare(manifest, { signal })).toEqual(generationOf(manifest))
    expect(calls).toEqual([
      { operation: 'media.prepare', payload: { digest: manifest.integrity.digest }, signal },
    ])
    // This manifest is properly sealed, so its generation passes the descriptor checks. Only its
    // digest differs from the requested one, and that comparison is what has to fail.
    const other = await windowedManifest({ manifestId: 'other' })
    const wrong = cacheWith({ 'media.prepare': () => generationOf(other) }).cache
    expect((await rejection(wrong.prepare(manifest))).message).toBe(
      'Native preparation returned a different manifest.',
    )
    // descriptor accepts null, but prepare must not: a null answer ends in the same error as a
    // wrong manifest.
    const nothing = cacheWith({ 'media.prepare': null }).cache
    expect((await rejection(nothing.prepare(manifest))).message).toBe(
      'Native preparation returned a different manifest.',
    )
  })

  it('activates into a playback manifest on the host media addresses', async () => {
    const manifest = await windowedManifest()
    const generation = generationOf(manifest)
    const { cache, calls } = cacheWith({ 'media.activate': () => generation })
    const state = await cache.activate(generation)
    expect(calls.map((call) => call.operation)).toEqual(['media.activate'])
    // generationOf adds no selectedPlaylistId here, so playlist-2 can only come from the window
    // that is open at IN_WINDOW.
    expect(state.selectedPlaylistId).toBe('playlist-2')
    const [asset] = (state.playbackManifest as unknown as { items: unknown[] }).items as {
      source: string
      playbackSource: string
    }[]
    // source keeps the manifest's own address, while playbackSource is the host's relative uri
    // made absolute on ORIGIN.
    expect(asset.source).toBe(manifest.assets[0].uri)
    expect(asset.playbackSource).toBe(`${ORIGIN}/__quelvo_native_media/${manifest.assets[0].sha256}`)
    // Activation sent one request and recorded no selection. Confirmation does that first and
    // confirms the generation second, so the expected list is order-sensitive.
    await cache.confirmActivation(state)
    expect(calls.slice(1).map((call) => [call.operation, call.payload])).toEqual([
      ['media.selection', { generationId: generation.generationId, selectedPlaylistId: 'playlist-2' }],
      ['media.confirm', { generationId: generation.generationId }],
    ])
    await cache.rollbackActivation(state)
    expect(calls.at(-1)).toMatchObject({
      operation: 'media.rollback',
      payload: { generationId: generation.generationId },
    })
  })

  // The rollback names the generation that was asked for, not the one in the answer. It also
  // follows a request that threw, since a failure alone does not tell how far the host got.
  it.each([
    [
      'an answer naming another generation',
      async () => generationOf(await windowedManifest({ manifestId: 'x' })),
      'Native activation returned a different generation.',
    ],
    ['no answer', async () => null, 'Native activation returned a different generation.'],
    ['a failed request', async () => new Error('host failed'), 'host failed'],
  ])('rolls back the requested generation after %s', async (_name, makeAnswer, message) => {
    const manifest = await windowedManifest()
    const generation = generationOf(manifest)
    const answer = await makeAnswer()
    // The Error is passed as the entry itself, because scripted throws only then. An Error
    // returned from a function would be handed to the cache as an ordinary result.
    const { cache, calls } = cacheWith({ 'media.activate': answer instanceof Error ? answer : () => answer })
    expect((await rejection(cache.activate(generation))).message).toBe(message)
    expect(calls.map((call) => [call.operation, call.payload.generationId, call.signal])).toEqual([
      ['media.activate', generation.generationId, null],
      ['media.rollback', generation.generationId, null],
    ])
  })

  it('refuses an invalid prepared generation without any request', async () => {
    const generation = generationOf(await windowedManifest())
    generation.assets[0].size = 1
    const { cache, calls } = cacheWith()
    // The checks run before the bridge is used, so there is no activation request and no rollback
    // either.
    expect((await rejection(cache.activate(generation))).message).toBe('Native media descriptor mismatch.')
    expect((await rejection(cache.activate(null))).message).toBe('Invalid native media generation.')
    expect(calls).toEqual([])
  })
})

describe('loading, refreshing and discarding', () => {
  it('loads the active generation and records a selection that the window changed', async () => {
    const manifest = await windowedManifest()
    const stored = generationOf(manifest, { selectedPlaylistId: 'playlist-2' })
    // The stored playlist-2 is out of date once the window has closed, so loading selects
    // playlist-1 and writes that back. Inside the window the stored value still holds, and
    // media.load stays the only request.
    const after = cacheWith({ 'media.load': () => stored }, AFTER_WINDOW)
    const state = await after.cache.loadActive()
    expect(state!.selectedPlaylistId).toBe('playlist-1')
    expect(after.calls.map((call) => [call.operation, call.payload])).toEqual([
      ['media.load', {}],
      ['media.selection', { generationId: stored.generationId, selectedPlaylistId: 'playlist-1' }],
    ])
    const during = cacheWith({ 'media.load': () => stored }, IN_WINDOW)
    expect((await during.cache.loadActive())!.selectedPlaylistId).toBe('playlist-2')
    expect(during.calls.map((call) => call.operation)).toEqual(['media.load'])
    expect(await cacheWith({ 'media.load': null }).cache.loadActive()).toBeNull()
  })

  it('refreshes the selection without verifying again, recording only a change', async () => {
    const manifest = await windowedManifest()
    const generation = generationOf(manifest)
    const during = cacheWith({ 'media.activate': () => generation }, IN_WINDOW)
    const state = await during.cache.activate(generation)
    const unchanged = await during.cache.refresh(state)
    // The playback manifest is a new object even when the selection stays the same, so its
    // identity says nothing about a change.
    expect(unchanged.playbackManifest).not.toBe(state.playbackManifest)
    expect(during.calls.map((call) => call.operation)).toEqual(['media.activate'])
    // This cache has not activated anything: refresh works from the state passed in and not from
    // memory of an earlier call.
    const later = cacheWith({}, AFTER_WINDOW)
    const changed = await later.cache.refresh(state)
    expect(changed.selectedPlaylistId).toBe('playlist-1')
    expect(later.calls).toEqual([
      {
        operation: 'media.selection',
        payload: { generationId: generation.generationId, selectedPlaylistId: 'playlist-1' },
        signal: null,
      },
    ])
  })

  it('discards only a prepared generation with a valid id; discarding the active one and release do nothing', async () => {
    const { cache, calls } = cacheWith()
    // The upper-case id and the one of 63 characters both miss the accepted form, and null has no
    // id at all. Each is dropped without an error and without a request.
    await cache.discardPrepared({ generationId: 'A'.repeat(64) })
    await cache.discardPrepared({ generationId: 'a'.repeat(63) })
    await cache.discardPrepared(null)
    expect(calls).toEqual([])
    await cache.discardPrepared({ generationId: 'a'.repeat(64) })
    await cache.discardActive()
    cache.release()
    expect(calls.map((call) => [call.operation, call.payload])).toEqual([
      ['media.discard', { generationId: 'a'.repeat(64) }],
    ])
  })
})
