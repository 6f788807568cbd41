// Real touch input in Chromium on a rendered stage: the scene renderer, the sequencer and the swipe
// recogniser wired as the player page wires them, driven by CDP touch events and Playwright's touchscreen.
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../../player/common/native-origin.ts'
import { launchChromium } from '../kit/asset-loader-page.ts'

/**
 * Two levels up from this file's folder; requests from the page are answered with files below it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * No such file is read from disk: the route override in beforeEach answers this address with PAGE.
 * Its script and style paths under /assets/ resolve against the same origin.
 */
const PAGE_URL = `${ANDROID_ASSET_LOADER_ORIGIN}/assets/swipe-check.html`
/**
 * The page has no body margin, so the stage begins at 0, 0 and touch coordinates equal stage
 * coordinates. At 800 px wide the distance threshold is 0.18 * 800 = 144 px.
 */
const STAGE = { width: 800, height: 450 }
/** Centre of scene A's interactive layer (design 480, 270, 960 by 540 on a 1920 by 1080 canvas). */
const HIT_AREA = { x: 400, y: 225 }
/**
 * The keys become the scene ids, in playlist order. The values use the spelling getComputedStyle
 * gives back, so the tests can compare them as strings.
 */
const COLOURS = {
  A: 'rgb(200, 0, 0)',
  B: 'rgb(0, 160, 0)',
  C: 'rgb(0, 0, 200)',
  D: 'rgb(200, 200, 0)',
}
/** Longer than the snap and rebound together. */
const SETTLE_MS = 600

/**
 * The script in this page builds the player and exposes it as `window.harness`. Each entry lasts
 * 600000 ms, so no entry ends by itself during a test. `touch-action: pan-y` leaves vertical pans
 * to the browser and keeps horizontal movement for the recogniser. `wrapped` replaces a listener
 * method of the stage only while install or uninstall runs, and logs type and function; the audit
 * matches both, so removing a different function counts as not removed. `harnessReady` is set
 * last, after the listeners are in place and playback has started.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Swipe check</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/assets/player/playback/scene.css">
<style>
  html, body { margin: 0; }
  #stage { position: relative; overflow: hidden; width: ${STAGE.width}px; height: ${STAGE.height}px;
    background: #000; touch-action: pan-y; }
</style></head><body><div id="stage"></div>
<script type="module">
  import { createDomRenderer } from '/assets/player/playback/renderer.ts'
  import { PlaybackCore } from '/assets/player/playback/sequencer.ts'
  import { installSwipeNavigation } from '/assets/player/playback/swipe-recognizer.ts'
  import { sceneEntry, v1Manifest } from '/assets/test/kit/playback-fixtures.ts'

  const colours = ${JSON.stringify(COLOURS)}
  const stage = document.getElementById('stage')
  const started = []
  const errors = []
  const render = createDomRenderer(stage, document, {
    fontFaceConstructor: null,
    onError: (error) => errors.push(String(error?.message ?? error)),
  })
  const core = new PlaybackCore({
    render,
    onError: (error) => errors.push(String(error?.message ?? error)),
    onEntryStart: ({ entry }) => started.push(entry.id),
  })
  const door = {
    id: 'A-door', x: 480, y: 270, width: 960, height: 540, zIndex: 0, opacity: 1, rotation: 0,
    content: { kind: 'shape', shape: 'rectangle', fill: '#ffffff' },
    interaction: { label: 'Go to D', action: { type: 'scene', sceneId: 'D' } },
  }
  const scenes = Object.entries(colours).map(([id, background]) =>
    sceneEntry(id, 600000, id === 'A' ? { background, layers: [door] } : { background }))

  const listeners = { added: [], removed: [] }
  const wrapped = (method, log, run) => {
    const original = stage[method]
    stage[method] = function (type, listener, options) {
      log.push([type, listener])
      return original.call(this, type, listener, options)
    }
    try { return run() } finally { stage[method] = original }
  }
  let uninstall
  const install = () => wrapped('addEventListener', listeners.added, () =>
    installSwipeNavigation(stage, (direction) => core.commitNavigationPreview(direction), {
      onPreviewStart: ({ direction, width }) => core.beginNavigationPreview(direction, width),
      onPreviewMove: (move) => core.updateNavigationPreview(move),
      onPreviewCancel: () => core.cancelNavigationPreview(),
    }))

  window.harness = {
    started,
    errors,
    scenes: () => {
      const origin = stage.getBoundingClientRect().left
      return [...stage.querySelectorAll(':scope > .scene')].map((element) => ({
        colour: getComputedStyle(element).backgroundColor,
        left: Math.round(element.getBoundingClientRect().left - origin),
      }))
    },
    uninstall: () => wrapped('removeEventListener', listeners.removed, () => uninstall()),
    listenerAudit: () => ({
      added: listeners.added.map(([type]) => type),
      notRemoved: listeners.added
        .filter(([type, listener]) => !listeners.removed.some(([t, l]) => t === type && l === listener))
        .map(([type]) => type),
    }),
  }
  uninstall = install()
  core.start(v1Manifest(scenes, { touchNavigationEnabled: true }))
  window.harnessReady = true
</script></body></html>`

/**
 * Typed view of the object the page script puts on `window`. That script is a string the type
 * checker does not see, so the two must be kept in step by hand.
 */
interface Harness {
  started: string[]
  errors: string[]
  scenes(): Array<{ colour: string; left: number }>
  uninstall(): void
  listenerAudit(): { added: string[]; notRemoved: string[] }
}

/**
 * One browser serves the whole file; context, page and touch session are made anew for each test,
 * so no playback state carries over.
 */
let browser: Browser
let context: BrowserContext
let page: Page
let touch: CDPSession

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  // If the launch failed there is no browser, and closing must not add a second error to the
  // first.
  await browser?.close()
})

beforeEach(async () => {
  // Playwright's `touchscreen.tap` needs a context with `hasTouch`. The viewport is larger than
  // the stage, so the whole stage is visible and can be touched.
  context = await browser.newContext({ hasTouch: true, viewport: { width: 1000, height: 700 } })
  // The routes must be in place before `goto`, or the first request would find nothing to answer
  // it.
  await routeProjectFiles(context, {
    root: ROOT,
    overrides: { 'swipe-check.html': { body: PAGE, contentType: 'text/html; charset=utf-8' } },
  })
  page = await context.newPage()
  await page.goto(PAGE_URL)
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true)
  // Playwright's touchscreen offers only a tap; the protocol session can send the start, the moves
  // and the end of a touch separately.
  touch = await context.newCDPSession(page)
})

afterEach(async () => {
  await context?.close()
})

/**
 * Everything is read in a single evaluation, so the started ids, the errors and the scene
 * positions belong to the same moment.
 */
const state = () =>
  page.evaluate(() => {
    const harness = (window as unknown as { harness: Harness }).harness
    return { started: [...harness.started], errors: [...harness.errors], scenes: harness.scenes() }
  })

const touchAt = (type: 'touchStart' | 'touchMove', x: number, y: number) =>
  touch.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y, id: 1 }] })
/**
 * The protocol wants an empty list of points at the end of a touch. The finger therefore lifts
 * wherever the last move left it.
 */
const lift = () => touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })

/** Puts a finger down at `fromX` and moves it to `toX` in `steps` moves, `stepMs` apart; stays down. */
async function drag(fromX: number, toX: number, y: number, steps: number, stepMs: number): Promise<void> {
  await touchAt('touchStart', fromX, y)
  await glide(fromX, toX, y, steps, stepMs)
}

/** Moves a finger that is down from `fromX` to `toX` in `steps` moves, `stepMs` apart. */
async function glide(fromX: number, toX: number, y: number, steps: number, stepMs: number): Promise<void> {
  // Counting from 1 skips the start point, which is already down, and makes the last move land
  // exactly on `toX`: 600 to 450 in 6 steps gives 575, 550 and so on to 450.
  for (let step = 1; step <= steps; step += 1) {
    await page.waitForTimeout(stepMs)
    await touchAt('touchMove', fromX + ((toX - fromX) * step) / steps, y)
  }
}

/** Pointer moves reach the page with the next animation frames. */
const nextFrames = () =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  )

describe('touch swipes on a rendered stage', () => {
  it('a swipe to the left drags the next entry in beside the current one and commits to it', async () => {
    // the swipe starts on the interactive layer: it swipes, and the layer's tap does not happen
    await drag(600, 450, HIT_AREA.y, 6, 16)
    await nextFrames()
    // After 150 px of travel both scenes are shifted together: A at -150 and B directly beside it
    // at 800 - 150 = 650.
    expect((await state()).scenes).toEqual([
      { colour: COLOURS.A, left: -150 },
      { colour: COLOURS.B, left: STAGE.width - 150 },
    ])
    await page.waitForTimeout(16)
    // This brings the travel to 300 px, over the 144 px threshold, so distance is enough to
    // commit.
    await touchAt('touchMove', 300, HIT_AREA.y)
    await lift()
    await page.waitForTimeout(SETTLE_MS)
    const after = await state()
    // Had the layer's tap fired as well, D would be in this list.
    expect(after.started).toEqual(['A', 'B'])
    expect(after.scenes).toEqual([{ colour: COLOURS.B, left: 0 }])
    expect(after.errors).toEqual([])
  })

  it('a short, slow swipe springs back to the current entry', async () => {
    // 30 px in moves of 3 px every 60 ms is about 0.05 px/ms, so neither distance nor speed can
    // commit.
    await drag(600, 570, 400, 10, 60)
    await nextFrames()
    expect((await state()).scenes.map((scene) => scene.colour)).toEqual([COLOURS.A, COLOURS.B])
    await lift()
    await page.waitForTimeout(SETTLE_MS)
    const after = await state()
    // the current entry starts its time again, on the handle it had
    expect(after.started).toEqual(['A', 'A'])
    expect(after.scenes).toEqual([{ colour: COLOURS.A, left: 0 }])
  })

  it('a quick flick commits by its speed in either direction', async () => {
    // 130 px is less than the distance threshold of 144 px; the speed carries it
    await drag(500, 370, 400, 4, 16)
    await lift()
    await page.waitForTimeout(SETTLE_MS)
    // The way back starts only after the first swipe has settled, so it sets out from B and
    // returns to A.
    await drag(370, 500, 400, 4, 16)
    await lift()
    await page.waitForTimeout(SETTLE_MS)
    const after = await state()
    expect(after.started).toEqual(['A', 'B', 'A'])
    expect(after.scenes).toEqual([{ colour: COLOURS.A, left: 0 }])
  })

  it('a quick double swipe lands two entries on', async () => {
    await drag(650, 300, 400, 5, 16)
    await lift()
    const firstLifted = Date.now()
    // No settling wait comes before this touch: the second swipe has to begin while the first is
    // still snapping into place.
    await touchAt('touchStart', 650, 400)
    await touchAt('touchMove', 600, 400)
    // the second swipe began while the first one was still settling (snap and rebound take 260 ms)
    expect(Date.now() - firstLifted).toBeLessThan(200)
    // The finger is already down at 600, so it glides on without a new start; drag would put it
    // down again.
    await glide(600, 300, 400, 4, 16)
    await lift()
    await page.waitForTimeout(SETTLE_MS)
    const after = await state()
    // The first commit must be neither lost nor repeated when the second swipe interrupts its
    // animation.
    expect(after.started).toEqual(['A', 'B', 'C'])
    expect(after.scenes).toEqual([{ colour: COLOURS.C, left: 0 }])
    expect(after.errors).toEqual([])
  })

  it('a vertical drag is left to the web view and previews nothing', async () => {
    await touchAt('touchStart', 600, 100)
    for (const y of [150, 250, 350, 420]) {
      await page.waitForTimeout(16)
      // The finger drifts 10 px sideways once, against at least 50 px downwards, so the vertical
      // axis wins at the first move.
      await touchAt('touchMove', 610, y)
    }
    await nextFrames()
    expect((await state()).scenes).toEqual([{ colour: COLOURS.A, left: 0 }])
    await lift()
    await page.waitForTimeout(SETTLE_MS)
    expect((await state()).started).toEqual(['A'])
  })

  it("a tap on an interactive layer's hit area still performs its interaction", async () => {
    await page.touchscreen.tap(HIT_AREA.x, HIT_AREA.y)
    await page.waitForTimeout(100)
    const after = await state()
    // The layer's action names scene D, so playback jumps there past B and C. It also shows that
    // the recogniser lets a touch without travel through as a tap.
    expect(after.started).toEqual(['A', 'D'])
    expect(after.scenes).toEqual([{ colour: COLOURS.D, left: 0 }])
  })

  it('removing the recogniser removes every listener it added, and swipes do nothing after', async () => {
    const audit = await page.evaluate(() => {
      const harness = (window as unknown as { harness: Harness }).harness
      harness.uninstall()
      return harness.listenerAudit()
    })
    expect([...audit.added].sort()).toEqual(['pointercancel', 'pointerdown', 'pointermove', 'pointerup'])
    expect(audit.notRemoved).toEqual([])
    // 450 px would commit easily with the recogniser installed. Afterwards A has not even been
    // started again, so no preview was begun and cancelled either.
    await drag(650, 200, 400, 5, 16)
    await lift()
    await page.waitForTimeout(SETTLE_MS)
    const after = await state()
    expect(after.started).toEqual(['A'])
    expect(after.scenes).toEqual([{ colour: COLOURS.A, left: 0 }])
  })
})
