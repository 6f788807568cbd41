/** Builders for the legacy tests: an adapter on the fake older server, directly or through the simulated host. */

import { FakeLegacyServer } from '../../dev/fake-legacy-server.ts'
import { SimulatedNativeHost, type SimulatedNativeHostOptions } from '../../dev/native-host/host.ts'
import { createSimulatedNativeTarget } from '../../dev/native-host/in-process.ts'
import { AndroidNativeBridge } from '../../player/android/native-bridge.ts'
import type { StringStore } from '../../player/cloud/media-cache.ts'
import {
  LegacyAdapter,
  type LegacyAdapterOptions,
  type LegacyAdapterSettings,
} from '../../player/legacy/adapter.ts'
import type { LegacyFetch } from '../../player/legacy/protocol.ts'

/**
 * startServer, settings and legacyHostOptions share this value, so the server and its clients
 * agree on the PIN. A test of a wrong PIN overrides the setting and leaves the constant alone.
 */
export const PIN = '97531'
export const PLAYER_ID = 'player-7'
export const MAC = '02:00:00:00:00:07'
export const DISPLAY_NAME = 'Lobby left'
/**
 * Frozen because tests share it; settings spreads it into a new object, so an adapter gets a copy
 * that can change without touching this one.
 */
export const HARDWARE = Object.freeze({ manufacturer: 'Pendra', model: 'Test board', sdkInt: 34 })

export function startServer(): Promise<FakeLegacyServer> {
  return FakeLegacyServer.start({ pin: PIN, name: DISPLAY_NAME })
}

/**
 * Overrides are spread last and replace whole members: passing hardwareInfo with only a model
 * drops the manufacturer and sdkInt given here.
 */
export function settings(server: FakeLegacyServer, overrides: Partial<LegacyAdapterSettings> = {}) {
  return {
    baseUrl: server.httpsOrigin,
    allowedHosts: [new URL(server.httpsOrigin).hostname],
    pin: PIN,
    playerId: PLAYER_ID,
    macAddress: MAC,
    dmpName: DISPLAY_NAME,
    hardwareInfo: { ...HARDWARE },
    ...overrides,
  }
}

/** A host configured for the fake server, its HTTP relayed to it. */
export function legacyHostOptions(server: FakeLegacyServer): SimulatedNativeHostOptions {
  return {
    configuration: {
      configured: true,
      mode: 'legacy',
      baseUrl: server.httpsOrigin,
      dmpName: DISPLAY_NAME,
      pin: PIN,
      playlistId: null,
    },
    fetchImpl: server.fetch,
  }
}

export function legacyHost(server: FakeLegacyServer): SimulatedNativeHost {
  return new SimulatedNativeHost(legacyHostOptions(server))
}

/** An adapter whose HTTP reaches the fake server directly, as the platform's client would. */
export function directAdapter(
  server: FakeLegacyServer,
  overrides: Partial<LegacyAdapterSettings> = {},
  options: LegacyAdapterOptions = {},
): LegacyAdapter {
  // The options follow fetchImpl, so a test that passes its own fetchImpl replaces the direct
  // route to the server.
  return new LegacyAdapter(settings(server, overrides), {
    fetchImpl: server.fetch as unknown as LegacyFetch,
    ...options,
  })
}

/** The Android composition: HTTP and staging through the bridge to a simulated host, which relays to the server. */
export function androidAdapter(server: FakeLegacyServer, options: { storage?: boolean } = {}) {
  // Each call makes a new host, and the returned bridge and adapter are bound to it, so a test
  // must inspect this host and not one it built separately.
  const host = legacyHost(server)
  const bridge = new AndroidNativeBridge(createSimulatedNativeTarget(host))
  const adapter = new LegacyAdapter(settings(server), {
    fetchImpl: (address, init) => bridge.fetch(address, init),
    stageMediaImpl:
      options.storage === false
        ? null
        : (staging, { signal }) => bridge.stageMedia(staging.request, staging.asset, { signal }),
  })
  return { host, bridge, adapter }
}

/**
 * Keeps strings in a Map that tests can read directly. An absent key gives null, while a stored
 * empty string comes back as it is, because ?? replaces only null and undefined.
 */
export class MemoryStore implements StringStore {
  readonly values = new Map<string, string>()
  getItem(key: string): string | null {
    return this.values.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value)
  }
  removeItem(key: string): void {
    this.values.delete(key)
  }
}

/**
 * Turns an expected rejection into a value whose extra fields a test can inspect. The final throw
 * stands outside the try block; inside it, the catch would return that error as if the operation
 * had failed.
 */
export async function failure(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise
  } catch (error) {
    return error as Error & Record<string, unknown>
  }
  throw new Error('The operation was expected to fail.')
}

/**
 * Makes repeatable bytes, each reduced to 8 bits. With seed 1, index 0 gives 17, index 1 gives 48,
 * and index 8 gives 248 + 17 = 265, which wraps to 9. The pattern repeats after 256 bytes, and
 * another seed shifts the values.
 */
export function bytesOf(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length)
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + seed * 17) & 0xff
  return bytes
}
