/**
 * A page at the asset-loader origin that composes the cloud parts as the player page does: the bridge,
 * the stage clock, `PlaybackCore` with the DOM renderer, the working-hours controller, the media cache over
 * the native storage and `AndroidModernPlayerRuntime`, with a short poll (the "poll" query parameter,
 * 400 ms by default) and a 300 ms heartbeat. `window.harness` starts and stops it, tells what the stage
 * shows and counts live object URLs and response caches; `window.harness.log` holds the statuses, errors and revocations.
 */

export function runtimeHarnessPage(): string {
  return `<!doctype html><meta charset="utf-8"><title>Runtime</title>
<style>html,body{margin:0;height:100%;background:#000}#stage{position:fixed;inset:0;overflow:hidden}</style>
<body><div id="stage" class="stage"></div><script type="module">
import { AndroidNativeBridge } from '/assets/player/android/native-bridge.ts'
import { createStagePlaybackClock } from '/assets/player/android/playback-clock-stage.ts'
import { createDomRenderer } from '/assets/player/playback/renderer.ts'
import { PlaybackCore } from '/assets/player/playback/sequencer.ts'
import { PolicyPlaybackController } from '/assets/player/cloud/policy-playback-controller.ts'
import { heartbeatPlayerStateForPolicy } from '/assets/player/cloud/working-hours.ts'
import { VerifiedMediaCache } from '/assets/player/cloud/media-cache.ts'
import { AndroidModernPlayerRuntime } from '/assets/player/cloud/android-modern-runtime.ts'
// Object URLs still live, counted for soaks
const liveUrls = new Set()
const createUrl = URL.createObjectURL.bind(URL)
const revokeUrl = URL.revokeObjectURL.bind(URL)
URL.createObjectURL = (blob) => { const url = createUrl(blob); liveUrls.add(url); return url }
URL.revokeObjectURL = (url) => { liveUrls.delete(url); revokeUrl(url) }
const stage = document.getElementById('stage')
const bridge = new AndroidNativeBridge()
const log = { statuses: [], errors: [], revoked: 0 }
const onError = (error) => log.errors.push({ message: String(error?.message ?? error), code: error?.code ?? null })
const { clock, now } = createStagePlaybackClock({ bridge, stage })
const render = createDomRenderer(stage, document, { onError })
const playback = new PlaybackCore({ render, now, onError })
let policyState = null
const policy = new PolicyPlaybackController({
  playback,
  onBlankChange: (blanked) => stage.classList.toggle('policy-blanked', blanked),
  onPolicyState: (state) => { policyState = state },
  onError,
})
const mediaCache = new VerifiedMediaCache({ nativeMedia: bridge })
const runtime = new AndroidModernPlayerRuntime({
  bridge,
  playbackClock: clock,
  mediaCache,
  playback: policy,
  getPlayerState: () => heartbeatPlayerStateForPolicy(policyState),
  onStatus: (event) => log.statuses.push(event.version === undefined ? event.phase : event.phase + ' ' + event.version),
  onError,
  onCredentialRevoked: () => { log.revoked += 1 },
  normalPollMs: Number(new URLSearchParams(location.search).get('poll') ?? 400),
  heartbeatMs: 300,
  jitterRatio: 0,
})
window.harness = {
  log,
  start: () => runtime.start(),
  async counts() {
    return { objectUrls: liveUrls.size, caches: (await caches.keys()).length }
  },
  stop: () => runtime.stop(),
  shown() {
    return [...stage.querySelectorAll('img')].map((image) => ({
      src: image.currentSrc || image.src,
      width: image.naturalWidth,
      height: image.naturalHeight,
    }))
  },
}
window.harnessReady = true
</script>`
}
