// The desired-state request of 1, 5 and 20 MB documents through the API client, the Android bridge and
// the simulated native host (base64 reply frames), against Node's fetch and JSON.parse from the same server.
import { FakeCloudServer } from '../dev/fake-cloud-server.ts'
import { SimulatedNativeHost } from '../dev/native-host/host.ts'
import { createSimulatedNativeTarget } from '../dev/native-host/in-process.ts'
import { AndroidNativeBridge } from '../player/android/native-bridge.ts'
import { ANDROID_PLACEHOLDER_TOKEN, createAndroidModernFetch } from '../player/cloud/android-modern-fetch.ts'
import { ModernAdapter } from '../player/cloud/modern-adapter.ts'
import { medianMs, report } from './lib/stats.ts'

const MB = 1024 * 1024

/** A desired-state-shaped document of about `bytes` bytes of JSON text. */
function documentOf(bytes: number): { assets: unknown[] } {
  // The manifest holds this same array, so the entries pushed in the loop below become part of the
  // returned document.
  const assets: unknown[] = []
  const manifest = {
    schemaVersion: '1.0',
    manifestId: `bench-${bytes}`,
    desiredStateVersion: 1,
    assets,
    playlists: [],
    integrity: { algorithm: 'sha-256', canonicalization: 'RFC8785', digest: 'a'.repeat(64) },
  }
  // Length of one sample entry in UTF-16 units, not bytes. The title's ü, ß and dash add four
  // bytes per asset in UTF-8, one reason why the caller measures the real byte count itself.
  const perAsset = JSON.stringify({
    id: 'asset-000000',
    type: 'image',
    uri: '/api/v1/player/media/asset-000000',
    mimeType: 'image/png',
    size: 123456,
    sha256: 'f'.repeat(64),
    title: 'Grüße aus dem Foyer – Szene',
  }).length
  // The extra 1 stands for the comma between entries. Ids, sizes and digests keep a fixed width at
  // these document sizes, so one sample entry is enough to predict the total.
  for (let index = 0; assets.length * (perAsset + 1) < bytes; index += 1) {
    const id = `asset-${String(index).padStart(6, '0')}`
    assets.push({
      id,
      type: 'image',
      uri: `/api/v1/player/media/${id}`,
      mimeType: 'image/png',
      size: 123456 + index,
      sha256: index.toString(16).padStart(64, 'f'),
      title: 'Grüße aus dem Foyer – Szene',
    })
  }
  return manifest
}

/**
 * The server comes first, since the host needs its origin and token. A request then passes from
 * the adapter through the fetch built on the bridge to the simulated host. The host is given the
 * server's real token, while the adapter is built with the placeholder only.
 */
const server = await FakeCloudServer.start({ token: 'bench-token' })
const host = new SimulatedNativeHost({
  configuration: { configured: true, mode: 'modern', baseUrl: server.origin, displayName: 'Bench' },
  credential: { token: server.token },
})
const bridge = new AndroidNativeBridge(createSimulatedNativeTarget(host))
const adapter = new ModernAdapter(
  { token: ANDROID_PLACEHOLDER_TOKEN },
  { fetchImpl: createAndroidModernFetch(bridge), allowLegacyManifestFallback: false },
)
/**
 * The reference request goes straight to the server, so it has to carry the real token itself.
 */
const headers = {
  authorization: `Bearer ${server.token}`,
  accept: 'application/vnd.pendra.player-manifest.v1+json, application/json',
}

try {
  for (const size of [1, 5, 20]) {
    const document = documentOf(size * MB)
    server.setDesiredState(document)
    const bytes = Buffer.byteLength(JSON.stringify(document))
    // An untimed request first shows that the whole list arrives through the bridge; a shortened
    // answer would make the timing meaningless.
    const received = (await adapter.manifest()) as { assets: unknown[] }
    if (received.assets.length !== document.assets.length) throw new Error('The bridge lost assets.')
    // Both counts are odd, so the median is a measured run and not the mean of two.
    const rounds = size >= 20 ? 7 : 15
    const ours = await medianMs(() => adapter.manifest(), rounds, 1)
    // Reads the full text and then parses it, so both sides are timed from the request to the
    // finished object.
    const reference = await medianMs(
      async () =>
        JSON.parse(await (await fetch(`${server.origin}/api/v1/player/desired-state`, { headers })).text()),
      rounds,
      1,
    )
    report(`desired state ${size} MB: bridge+host vs fetch+JSON.parse`, {
      bytes,
      oursMs: ours,
      referenceMs: reference,
      ratio: ours / reference,
      limitMs: adapter.manifestTimeoutMs,
    })
  }
} finally {
  await server.close()
}
