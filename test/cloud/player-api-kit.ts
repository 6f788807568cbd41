/** A fake cloud server for API client tests and an HTTP function that records the records it is handed. */

import type { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { createSimulatedNativeTarget } from '../../dev/native-host/in-process.ts'
import { AndroidNativeBridge } from '../../player/android/native-bridge.ts'
import type { PlayerFetch, PlayerRequest } from '../../player/cloud/player-api.ts'

export const API_TOKEN = 'api-client-token'
export const WALL_CLOCK = Date.parse('2026-01-15T12:00:00.000Z')
export const WALL_INSTANT = '2026-01-15T12:00:00.000Z'

export interface RecordedCall {
  input: string
  request: PlayerRequest
}

/** Sends through Node's fetch to the server (the cache mode stays in the record only). */
export function recordingFetch(server: FakeCloudServer): { fetchImpl: PlayerFetch; calls: RecordedCall[] } {
  const calls: RecordedCall[] = []
  const fetchImpl: PlayerFetch = (input, request) => {
    calls.push({ input, request })
    const { cache: _cache, ...init } = request
    return fetch(new URL(input, server.origin), init)
  }
  return { fetchImpl, calls }
}

/** Settles with the rejection of `promise`, or fails the test when it fulfils. */
export async function rejection(
  promise: Promise<unknown>,
): Promise<Error & { code?: string; cause?: unknown }> {
  try {
    await promise
  } catch (error) {
    return error as Error & { code?: string }
  }
  throw new Error('The promise fulfilled.')
}

/** A paired simulated Android host in this process, its bridge, and the cloud server it relays to. */
export function androidHostFor(server: FakeCloudServer): {
  host: SimulatedNativeHost
  bridge: AndroidNativeBridge
} {
  const host = new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: server.origin, displayName: 'Lobby' },
    credential: { token: server.token },
  })
  return { host, bridge: new AndroidNativeBridge(createSimulatedNativeTarget(host)) }
}
