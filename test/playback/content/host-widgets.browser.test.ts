// The queue, room and wayfinding widgets in Chromium with fake loaders (resolve, reject, hang, honour the
// signal) and an injected timer pair that records every call.
import jsQR from 'jsqr'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import '../../../player/playback/content/content.css'
import {
  sampleQueueDisplay,
  sampleRoomAvailability,
  sampleWayfindingRoute,
} from '../../../dev/widget-samples.ts'
import {
  applyHalmoraColors,
  createHalmoraRoomLayerController,
  HALMORA_TEXTS,
} from '../../../player/playback/content/halmora-room.ts'
import { createQueueLayerController } from '../../../player/playback/content/queue.ts'
import { createWayfindingLayerController } from '../../../player/playback/content/wayfinding.ts'
import type { LayerController } from '../../../player/playback/layer-content.ts'
import { loadQrEncoderScript } from '../../../player/qr/script.ts'
import type { FixtureManifest } from '../../fixtures/player-manifest.ts'
import { VALID_CONTENT } from '../../manifest/content-fixtures.ts'

/**
 * Loaded once before the first test and handed by mount to the queue and route controllers, which
 * draw codes. The room controller gets none. It stays unknown because the tests only pass it on.
 */
let qrEncoder: unknown
beforeAll(async () => {
  qrEncoder = await loadQrEncoderScript()
})

/**
 * Each mount adds one entry. The hook below takes the entries out of the list before running them,
 * so none runs again after a later test, and goes backwards so that the widget mounted last is
 * disposed first.
 */
const cleanups: (() => void)[] = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
  // Room records live in storage under a fixed key, so one left behind would be drawn as last
  // known data in the next room test.
  localStorage.clear()
})

/** A timer pair that records each call and fires on demand. */
function recordingTimers() {
  // Holds only the timers still waiting, while armed keeps each requested delay in order, even
  // after the timer fired or was cleared. That is why a test can count past arms in armed and look
  // for leftovers in pending.
  const pending = new Map<number, { callback: () => void; ms: number }>()
  const armed: number[] = []
  let next = 1
  return {
    armed,
    pending,
    setTimeoutFn: (callback: () => void, ms: number): unknown => {
      armed.push(ms)
      const id = next++
      pending.set(id, { callback, ms })
      return id
    },
    clearTimeoutFn: (handle: unknown) => {
      pending.delete(handle as number)
    },
    fire() {
      // The waiting timers are copied and the map emptied before a callback runs. A callback that
      // arms a new timer then leaves it for the next fire; looping over the live map would also
      // visit entries added on the way and might not end.
      const due = [...pending]
      pending.clear()
      for (const [, timer] of due) timer.callback()
    },
  }
}

/** A loader whose calls the test settles one by one; it honours the signal as a host loader does. */
function fakeLoader() {
  // One entry per loader call, holding the promise's own resolve and reject, so a load hangs until
  // the test decides how it ends.
  const calls: {
    args: unknown[]
    signal: AbortSignal
    resolve(value: unknown): void
    reject(error: unknown): void
  }[] = []
  const loader = (...args: unknown[]) =>
    new Promise((resolve, reject) => {
      // The signal is read from the second argument, the options object that the three kinds of
      // loader share. A call without options makes this throw inside the promise, which rejects it
      // and records no call.
      const signal = (args[1] as { signal: AbortSignal }).signal
      calls.push({ args, signal, resolve, reject })
      // An abort rejects the promise at once, as fetch does. A promise settles only once, so a
      // resolve from the test after the abort has no effect.
      signal.addEventListener('abort', () => reject(new DOMException('cancelled', 'AbortError')), {
        once: true,
      })
    })
  // Looks up the newest call each time it is used, so after a timer has fired it returns the new
  // load, not the one already settled. It gives undefined before the first call.
  return { loader, calls, last: () => calls[calls.length - 1] }
}

/**
 * Waits one real macrotask, by which time the promise callbacks queued by a resolve or reject have
 * run. It uses the global timer, not the injected pair, so it leaves no trace in armed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

type Kind = 'queue' | 'room' | 'route'

function mount(
  kind: Kind,
  content: Record<string, unknown>,
  loader?: unknown,
  size = { width: 960, height: 540 },
) {
  const layerNode = document.createElement('div')
  // The node gets half the layer's size in CSS pixels: the default 960 by 540 layer is mounted at
  // 480 by 270. The queue and route controllers still receive the full size as their layer.
  layerNode.style.cssText = `position:relative;width:${size.width / 2}px;height:${size.height / 2}px`
  document.body.appendChild(layerNode)
  const timers = recordingTimers()
  const errors: unknown[] = []
  // The controller and the test share this one object, so setting active to false through the
  // returned widget ends the lifecycle without calling dispose.
  const lifecycle = { active: true }
  const common = {
    layerNode,
    content,
    documentRef: document,
    lifecycle,
    onError: (error: unknown) => errors.push(error),
    setTimeoutFn: timers.setTimeoutFn,
    clearTimeoutFn: timers.clearTimeoutFn,
  }
  let controller: LayerController
  // Each controller names its loader option differently. The cast to never lets one fake stand for
  // the three signatures, and a loader left out arrives as undefined, which is the case without
  // live data.
  if (kind === 'queue') {
    controller = createQueueLayerController({
      ...common,
      layer: size,
      qrEncoder,
      queueDataLoader: loader as never,
    })
  } else if (kind === 'room') {
    controller = createHalmoraRoomLayerController({ ...common, halmoraDataLoader: loader as never })
  } else {
    controller = createWayfindingLayerController({
      ...common,
      layer: size,
      qrEncoder,
      wayfindingDataLoader: loader as never,
    })
  }
  // Runs after the test, also when the test has disposed the controller itself, so dispose must
  // bear a second call.
  cleanups.push(() => {
    controller.dispose?.()
    layerNode.remove()
  })
  // Returns the text of leaf elements only, in document order, so a parent does not repeat its
  // children's text. An element that has both text and child elements is left out, and an empty
  // leaf counts as an empty string. Canvases are skipped because their content is pixels.
  const texts = (selector = '*') =>
    [...layerNode.querySelectorAll(selector)]
      .filter((element) => element.children.length === 0 && element.tagName !== 'CANVAS')
      .map((element) => element.textContent)
  const messages = () => errors.map((error) => (error as Error).message)
  return { layerNode, timers, errors, messages, lifecycle, controller, texts }
}

/**
 * These three helpers call the fixture factory anew each time and lay the changes over it. The
 * merge is shallow: a nested object in the changes replaces the whole fixture value.
 */
const queue = (changes: Record<string, unknown> = {}) => ({ ...VALID_CONTENT.queue(), ...changes })
const room = (changes: Record<string, unknown> = {}) => ({ ...VALID_CONTENT['halmora-room'](), ...changes })
const route = (changes: Record<string, unknown> = {}) => ({ ...VALID_CONTENT.wayfinding(), ...changes })
/**
 * Ends in the same room id that the room loader receives as its first argument, so it must change
 * together with the fixture's id.
 */
const ROOM_KEY = 'pendra-halmora:room-1.a_b'

function decode(canvas: HTMLCanvasElement | null): string | undefined {
  // A missing canvas and a picture without a readable code both give undefined, so a comparison
  // with the expected address fails instead of throwing.
  if (!canvas) return undefined
  const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
  return jsQR(image.data, canvas.width, canvas.height)?.data
}

describe('the common loop', () => {
  it.each<[Kind, Record<string, unknown>, string[]]>([
    ['queue', queue(), ['Aufrufsystem', 'Live-Daten sind nur auf einem verbundenen Player verfügbar']],
    ['room', room({ language: 'de' }), ['RAUMBELEGUNG', 'Board room', 'Live-Daten momentan nicht verfügbar']],
    ['route', route({ language: 'en' }), ['WAYFINDING', 'Route is currently unavailable']],
  ])('draws the %s once without a loader and never arms a timer', async (kind, content, shown) => {
    const widget = mount(kind, content)
    await settle()
    expect(widget.texts()).toEqual(shown)
    expect(widget.timers.armed).toEqual([])
    expect(widget.errors).toEqual([])
  })

  // Even without a loader the stored record is read, but it is marked stale because nothing has
  // confirmed it.
  it('draws the stored room record as stale without a loader', async () => {
    localStorage.setItem(ROOM_KEY, JSON.stringify(sampleRoomAvailability('free')))
    const widget = mount('room', room())
    await settle()
    expect(widget.layerNode.querySelector('.halmora-stale')?.textContent).toBe('Last known data')
    expect(widget.texts('.halmora-status')).toEqual(['AVAILABLE'])
    expect(widget.timers.armed).toEqual([])
  })

  // The last column is the wait in milliseconds after a load ends. The room takes it from its
  // content, 45 seconds giving 45,000; the other two rows use the fixture content unchanged.
  it.each<[Kind, Record<string, unknown>, unknown, number]>([
    ['queue', queue(), sampleQueueDisplay(), 4000],
    ['room', room({ refreshIntervalSeconds: 45 }), sampleRoomAvailability(), 45_000],
    ['route', route(), sampleWayfindingRoute(), 300_000],
  ])(
    'arms the %s’s next load only when a load ends, after success and failure',
    async (kind, content, reply, period) => {
      const { loader, calls, last } = fakeLoader()
      const widget = mount(kind, content, loader)
      // Nothing has been awaited yet, so this shows that the first load starts while the
      // controller is being created. No timer may be armed while it runs, or a slow load could
      // overlap with the next.
      expect(calls).toHaveLength(1)
      expect(widget.timers.armed).toEqual([])
      last().resolve(reply)
      await settle()
      expect(widget.timers.armed).toEqual([period])
      widget.timers.fire()
      expect(calls).toHaveLength(2)
      last().reject(new Error('gone'))
      await settle()
      // A failed load arms the same delay as a good one, so polling goes on at an unchanged pace
      // and the error is reported once.
      expect(widget.timers.armed).toEqual([period, period])
      expect(widget.messages()).toEqual(['gone'])
    },
  )

  it('passes each loader its arguments and a fresh signal', () => {
    const queueLoader = fakeLoader()
    mount('queue', queue(), queueLoader.loader)
    expect(queueLoader.calls[0].args[0]).toBe(VALID_CONTENT.queue().queueId)
    const roomLoader = fakeLoader()
    mount('room', room(), roomLoader.loader)
    // Comparing the whole argument list also fails on an extra argument or option. The 60 seconds
    // come from the fixture content, which sets no other interval here.
    expect(roomLoader.calls[0].args).toEqual([
      'room-1.a_b',
      { refreshSeconds: 60, signal: expect.any(AbortSignal) },
    ])
    const routeLoader = fakeLoader()
    mount('route', route({ accessible: true }), routeLoader.loader)
    expect(routeLoader.calls[0].args).toEqual([
      VALID_CONTENT.wayfinding().planId,
      {
        startPointId: 'entrance',
        destinationId: 'room:12',
        accessible: true,
        locale: 'nl',
        signal: expect.any(AbortSignal),
      },
    ])
  })

  it('aborts the running load on dispose, reports nothing and draws nothing after it', async () => {
    const { loader, last } = fakeLoader()
    const widget = mount('queue', queue(), loader)
    const before = widget.layerNode.innerHTML
    const call = last()
    widget.controller.dispose?.()
    expect(call.signal.aborted).toBe(true)
    // The abort has already rejected this promise, so the resolve changes nothing and the
    // controller sees an AbortError. It must neither report that nor arm another timer, which the
    // empty pending list confirms.
    call.resolve(sampleQueueDisplay())
    await settle()
    expect([widget.layerNode.innerHTML, widget.errors, [...widget.timers.pending]]).toEqual([before, [], []])
  })

  it('changes nothing for a reply that comes after the lifecycle ended, and never reports AbortError', async () => {
    const { loader, last } = fakeLoader()
    const widget = mount('route', route(), loader)
    const before = widget.layerNode.innerHTML
    // Unlike dispose, this does not abort the signal, so the reply really arrives. The controller
    // has to look at the lifecycle after the load, not only before it.
    widget.lifecycle.active = false
    last().resolve(sampleWayfindingRoute())
    await settle()
    expect(widget.layerNode.innerHTML).toBe(before)
    const again = mount('room', room(), loader)
    // The second widget shares the loader, so this is the room's call. Its own signal was never
    // aborted, which shows that the error's name alone keeps it from being reported; the widget
    // stays on its loading text.
    last().reject(new DOMException('the host cancelled', 'AbortError'))
    await settle()
    expect(again.errors).toEqual([])
    expect(again.texts()).toContain('Loading room status')
  })
})

describe('queue call display', () => {
  // Answers the first load and waits for the drawing. The next timer is then armed but does not
  // fire unless the test says so.
  async function drawn(reply: unknown, content = queue()) {
    const { loader, last } = fakeLoader()
    const widget = mount('queue', content, loader)
    last().resolve(reply)
    await settle()
    return widget
  }

  it('shows the first maxVisibleCalls of the calls, in the server’s order, with the join code', async () => {
    const reply = sampleQueueDisplay(30)
    const widget = await drawn(reply, queue({ maxVisibleCalls: 12 }))
    const cards = [...widget.layerNode.querySelectorAll('.queue-layer-call')]
    expect(cards).toHaveLength(12)
    // The card's text is the ticket number and the station run together. With 30 calls in the
    // reply and 12 allowed, the first card is the first call of the list, so nothing has been
    // reordered.
    expect(cards[0].textContent).toBe('A130Schalter 1')
    expect(widget.layerNode.firstElementChild?.className).toBe('queue-layer-widget queue-view-calls-and-qr')
    expect(decode(widget.layerNode.querySelector('canvas'))).toBe(reply.joinUrl)
    expect(widget.texts('.queue-layer-join > div')).toEqual(['Nummer ziehen', 'Mit dem Smartphone scannen'])
  })

  // A list that is not an array counts as empty, and a call with missing fields still gets its
  // card, with a dash for the ticket and a general request in place of the station.
  it.each<[string, (reply: FixtureManifest) => void, string[]]>([
    ['no calls', (reply) => (reply.called = []), ['Noch kein Aufruf']],
    ['calls that are not a list', (reply) => (reply.called = 'A1'), ['Noch kein Aufruf']],
    ['a call without ticket or station', (reply) => (reply.called = [{}]), ['—', 'Bitte kommen']],
  ])('shows %s', async (_name, change, shown) => {
    const reply = sampleQueueDisplay() as FixtureManifest
    change(reply)
    const widget = await drawn(reply)
    expect(widget.texts('.queue-layer-calls *')).toEqual(shown)
  })

  // The rows walk down the order of choice: branding title, queue name, fixed text. An empty
  // string counts as missing at both steps. The location element stays in place but empty, since
  // the replaced queue object has no location.
  it.each<[Record<string, unknown>, Record<string, unknown>, string]>([
    [{ displayTitle: 'Service' }, { name: 'Amt' }, 'Service'],
    [{ displayTitle: '' }, { name: 'Amt' }, 'Amt'],
    [{}, { name: '' }, 'Aufrufsystem'],
  ])('titles the display from %j and %j as %s', async (branding, names, title) => {
    const reply = sampleQueueDisplay() as FixtureManifest
    reply.queue = { ...names, branding }
    const widget = await drawn(reply)
    expect(widget.texts('.queue-layer-title')).toEqual([title])
    expect(widget.texts('.queue-layer-location')).toEqual([''])
  })

  it('applies six-digit branding colours in either case and nothing else', async () => {
    const reply = sampleQueueDisplay() as FixtureManifest
    // Each colour is judged by itself, so one good value is applied while four others are dropped.
    // The last starts with a valid colour but goes on, which shows that the whole string has to
    // match, not just its beginning.
    reply.queue.branding = {
      backgroundColor: '#AABBCC',
      surfaceColor: '#abc',
      primaryColor: 'red',
      accentColor: 'url(https://tracker.example/x)',
      textColor: '#112233;background:red',
    }
    const widget = await drawn(reply)
    const root = widget.layerNode.firstElementChild as HTMLElement
    expect(root.style.getPropertyValue('--queue-layer-bg')).toBe('#AABBCC')
    for (const property of [
      '--queue-layer-surface',
      '--queue-layer-primary',
      '--queue-layer-accent',
      '--queue-layer-text',
    ]) {
      expect(root.style.getPropertyValue(property)).toBe('')
    }
  })

  it.each([
    ['calls', 1, 0],
    ['qr', 0, 1],
    ['calls-and-qr', 1, 1],
  ])('in the %s view shows %i call blocks and %i join panels', async (view, calls, joins) => {
    const widget = await drawn(sampleQueueDisplay(), queue({ view }))
    expect(widget.layerNode.querySelectorAll('.queue-layer-calls')).toHaveLength(calls)
    expect(widget.layerNode.querySelectorAll('.queue-layer-join')).toHaveLength(joins)
  })

  it('stands a text in for a join code that is too long, reports it and still shows the calls', async () => {
    // The address is 22 characters plus 3000, so 3022 bytes, more than the 2953 the largest QR
    // code can hold. The failure must stay within the join panel: both calls are still drawn.
    const widget = await drawn(sampleQueueDisplay(2, `https://queue.example/${'x'.repeat(3000)}`))
    expect(widget.texts('.queue-layer-qr-unavailable')).toEqual(['QR-Code nicht verfügbar'])
    expect(widget.layerNode.querySelectorAll('.queue-layer-call')).toHaveLength(2)
    expect(widget.errors).toHaveLength(1)
  })

  it('replaces shown calls with the failure text, and the next good reply restores them', async () => {
    const { loader, last } = fakeLoader()
    const widget = mount('queue', queue(), loader)
    last().resolve(sampleQueueDisplay())
    await settle()
    widget.timers.fire()
    last().reject(new Error('Queue display request failed: HTTP 503'))
    await settle()
    expect(widget.texts()).toEqual(['Aufrufsystem', 'Verbindung zum Aufrufsystem unterbrochen'])
    widget.timers.fire()
    // A reply that arrives but has no queue counts as a failure like a rejected load: the failure
    // text stays and a second error is reported. Polling must still go on after both, or the good
    // reply below would never be fetched.
    last().resolve({ called: [] })
    await settle()
    expect(widget.texts()).toEqual(['Aufrufsystem', 'Verbindung zum Aufrufsystem unterbrochen'])
    expect(widget.messages()).toEqual([
      'Queue display request failed: HTTP 503',
      'The queue display record has no queue.',
    ])
    widget.timers.fire()
    last().resolve(sampleQueueDisplay(1))
    await settle()
    expect(widget.layerNode.querySelectorAll('.queue-layer-call')).toHaveLength(1)
  })

  it('shows markup in server texts as text and loads a logo only from a web address', async () => {
    const marker = '__queueMarkupRan'
    const markup = `<img src=x onerror="window.${marker}=1">`
    const reply = sampleQueueDisplay() as FixtureManifest
    reply.queue = {
      name: markup,
      locationName: markup,
      branding: { logoUrl: `javascript:window.${marker}=1` },
    }
    reply.called = [{ ticketNumber: markup, stationName: markup }]
    const widget = await drawn(reply)
    // The four elements are title, location, ticket and station. Had the markup been parsed, an
    // element would have gained an img child and dropped out of this list of leaves.
    expect(widget.texts('.queue-layer-title, .queue-layer-location, .queue-layer-call *')).toEqual(
      Array(4).fill(markup),
    )
    expect(widget.layerNode.querySelectorAll('img')).toHaveLength(0)
    reply.queue.branding.logoUrl = 'https://cdn.example/logo.png'
    const logo = (await drawn(reply)).layerNode.querySelector('img')!
    expect([logo.className, logo.alt, logo.referrerPolicy]).toEqual(['queue-layer-logo', '', 'no-referrer'])
    expect((window as unknown as Record<string, unknown>)[marker]).toBeUndefined()
    logo.removeAttribute('src')
  })
})

describe('room availability', () => {
  async function drawn(reply: unknown, content = room()) {
    const { loader, last } = fakeLoader()
    const widget = mount('room', content, loader)
    last().resolve(reply)
    await settle()
    return { ...widget, loader, last }
  }
  // Expected times are built with the browser's own formatter. The sample times carry no offset
  // and are read as local time, so 15:30 stays 15:30 in whatever time zone the test runs.
  const time = (locale: string, text: string) =>
    new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(new Date(text))

  it.each(['de', 'en', 'nl'] as const)('shows each status in %s', async (language) => {
    for (const status of ['free', 'occupied', 'upcoming'] as const) {
      const widget = await drawn(sampleRoomAvailability(status), room({ language }))
      expect(widget.texts('.halmora-status')).toEqual([HALMORA_TEXTS[language][status]])
      const pill = widget.layerNode.querySelector('.halmora-status')!
      expect(pill.getAttribute('aria-label')).toBe(HALMORA_TEXTS[language][status])
    }
  })

  it('draws the current meeting with its end and the schedule with the next one', async () => {
    const reply = sampleRoomAvailability('occupied')
    const widget = await drawn(reply, room({ language: 'de' }))
    const locale = 'de-DE'
    expect(widget.layerNode.firstElementChild?.className).toBe(
      'halmora-layer-widget halmora-status-occupied halmora-view-status-and-schedule',
    )
    expect(widget.texts('.halmora-current *')).toEqual([
      'BELEGT',
      'Quartalsplanung',
      `Bis ${time(locale, '2026-01-15T15:30:00')}`,
    ])
    expect(widget.texts('.halmora-schedule *')).toEqual([
      'Als Nächstes',
      `${time(locale, '2026-01-15T16:00:00')}–${time(locale, '2026-01-15T17:00:00')}`,
      'Kundentermin',
    ])
    expect(widget.layerNode.querySelector('.halmora-stale')).toBeNull()
    // A good reply is stored whole, not only the fields drawn, so a later failure can redraw it.
    expect(JSON.parse(localStorage.getItem(ROOM_KEY)!)).toEqual(reply)
  })

  it('hides titles without showEventTitle, shows "Bis —" for an end that does not parse, and takes epoch times', async () => {
    const reply = sampleRoomAvailability('occupied') as FixtureManifest
    // One time is unreadable and another is a number of milliseconds instead of text. The first
    // becomes a dash, the second is formatted like the text form.
    reply.currentEvent.end = 'soon'
    reply.nextEvent.start = Date.parse('2026-01-15T16:00:00')
    const widget = await drawn(reply, room({ language: 'de', showEventTitle: false }))
    expect(widget.texts('.halmora-current *')).toEqual(['BELEGT', 'Private Besprechung', 'Bis —'])
    expect(widget.texts('.halmora-schedule .halmora-event-title')).toEqual(['Private Besprechung'])
    expect(widget.texts('.halmora-schedule .halmora-event-time')[0]).toMatch(
      new RegExp(`^${time('de-DE', '2026-01-15T16:00:00')}–`),
    )
  })

  it.each([
    ['status', 1, 0],
    ['schedule', 0, 1],
    ['status-and-schedule', 1, 1],
  ])('in the %s view shows %i current and %i schedule blocks', async (view, current, schedule) => {
    const widget = await drawn(sampleRoomAvailability(), room({ view }))
    expect(widget.layerNode.querySelectorAll('.halmora-current')).toHaveLength(current)
    expect(widget.layerNode.querySelectorAll('.halmora-schedule')).toHaveLength(schedule)
  })

  // A single word goes into the class name even if it is no known status, but its label falls back
  // to free. The word toString exists on plain objects by inheritance, so a careless lookup would
  // find a function. A status with a space or none at all gets the free class too.
  it.each<[unknown, string, string[]]>([
    ['until', 'halmora-status-until', ['AVAILABLE']],
    ['toString', 'halmora-status-toString', ['AVAILABLE']],
    ['occupied now', 'halmora-status-free', ['AVAILABLE']],
    [undefined, 'halmora-status-free', ['AVAILABLE']],
  ])('reads the status %j as free, with the class %s', async (status, className, shown) => {
    const reply = sampleRoomAvailability() as FixtureManifest
    reply.status = status
    const widget = await drawn(reply, room({ language: 'en' }))
    const root = widget.layerNode.firstElementChild!
    expect(root.classList).toContain(className)
    // Widget, status and view make three classes. A status with a space, written unchecked, would
    // add a fourth.
    expect(root.classList).toHaveLength(3)
    expect(widget.texts('.halmora-status')).toEqual(shown)
  })

  it('marks server-stale data and, after a failure, the stored record as last known data', async () => {
    const stale = await drawn({ ...sampleRoomAvailability(), stale: true })
    expect(stale.texts('.halmora-stale')).toEqual(['Last known data'])
    stale.timers.fire()
    stale.last().reject(new Error('Halmora room request failed: HTTP 502'))
    await settle()
    expect(stale.texts('.halmora-stale')).toEqual(['Last known data'])
    expect(stale.texts('.halmora-status')).toEqual(['OCCUPIED'])
    // With storage emptied, the next failure leaves only the offline text although the record was
    // on screen a moment ago. The fallback therefore comes from storage, not from what was last
    // drawn.
    localStorage.clear()
    stale.timers.fire()
    stale.last().reject(new Error('Halmora room request failed: HTTP 502'))
    await settle()
    expect(stale.texts()).toEqual([
      'ROOM AVAILABILITY',
      'Board room',
      'Live room data is currently unavailable',
    ])
  })

  it('keeps the last good record when a reply has no room: reported, shown stale, never loading for ever', async () => {
    const fresh = await drawn({ ...sampleRoomAvailability('free') })
    fresh.timers.fire()
    // The reply has a status but no room, so it must not overwrite the stored record, which still
    // says free. Without a stored record, as in the second half, the widget shows the offline text
    // and stores nothing.
    fresh.last().resolve({ status: 'occupied' })
    await settle()
    expect(JSON.parse(localStorage.getItem(ROOM_KEY)!).status).toBe('free')
    expect(fresh.messages()).toEqual(['The room availability record has no room.'])
    expect(fresh.texts('.halmora-stale')).toEqual(['Last known data'])
    localStorage.clear()
    const first = await drawn({ stale: false })
    expect(first.texts()).toContain('Live room data is currently unavailable')
    expect(localStorage.getItem(ROOM_KEY)).toBeNull()
  })

  it('takes only six-digit colours into its properties', () => {
    const element = document.createElement('div')
    applyHalmoraColors(element, { background: '#A1B2C3', foreground: '#fff;color:red', accent: 'url(x)' })
    // Comparing the whole style attribute proves that the two refused values left no property
    // behind, nor a stray color declaration from the text after the semicolon.
    expect(element.getAttribute('style')).toBe('--halmora-bg: #A1B2C3;')
  })

  it('shows markup in room and meeting names as text', async () => {
    const markup = '<b onclick="x()">Board</b>'
    const reply = sampleRoomAvailability() as FixtureManifest
    reply.room.name = markup
    reply.currentEvent.title = markup
    // The empty roomName in the content lets the name from the reply show, which is the text under
    // test.
    const widget = await drawn(reply, room({ roomName: '' }))
    expect(widget.texts('.halmora-room-name, .halmora-current .halmora-event-title')).toEqual([
      markup,
      markup,
    ])
    expect(widget.layerNode.querySelectorAll('b')).toHaveLength(0)
  })
})

describe('wayfinding route', () => {
  async function drawn(reply: unknown, content = route(), size?: { width: number; height: number }) {
    const { loader, last } = fakeLoader()
    const widget = mount('route', content, loader, size)
    last().resolve(reply)
    await settle()
    return widget
  }

  it('draws header, one floor card per segment, details and the phone code', async () => {
    const reply = sampleWayfindingRoute({ floors: 2, points: 6, rooms: 4 }) as FixtureManifest
    const widget = await drawn(reply, route({ language: 'en' }))
    expect(widget.texts('.wayfinding-header *')).toEqual([
      'WAYFINDING',
      'Route to Room 2.12',
      '4 min',
      '230 m',
    ])
    const floors = [...widget.layerNode.querySelectorAll<HTMLElement>('.wayfinding-floor')]
    // The cards carry a running index from 0 in a custom property, so their order can be checked
    // apart from their names.
    expect(floors.map((floor) => [floor.style.getPropertyValue('--floor-index'), floor.textContent])).toEqual(
      [
        ['0', 'Floor 0'],
        ['1', 'Floor 1'],
      ],
    )
    expect(widget.texts('.wayfinding-details > div:not(.wayfinding-qr)')).toEqual([
      'From Main entrance',
      '♿ Accessible',
      '↕ Elevator',
    ])
    expect(widget.texts('.wayfinding-scan')).toEqual(['Route on your phone'])
    expect(decode(widget.layerNode.querySelector('canvas'))).toBe(reply.mobileUrl)
  })

  it('falls back from the language to German, English, Dutch and the empty text', async () => {
    const reply = sampleWayfindingRoute() as FixtureManifest
    // No German name here, so English is taken. The start point below has neither, so Dutch wins
    // and the French name is ignored; an empty object gives an empty text.
    reply.route.destination.name = { en: 'Hall' }
    reply.route.startPoint.name = { nl: 'Ingang', fr: 'Entrée' }
    reply.route.floors[0].name = {}
    const widget = await drawn(reply, route({ language: 'de' }))
    expect(widget.texts('.wayfinding-title')).toEqual(['Route zu Hall'])
    expect(widget.texts('.wayfinding-from')).toEqual(['Von Ingang'])
    expect(widget.texts('.wayfinding-floor-name')[0]).toBe('')
  })

  it('places rooms and markers by plan units, a one-point segment with one marker', async () => {
    const reply = sampleWayfindingRoute({ floors: 1, rooms: 0 }) as FixtureManifest
    // Positions are shares of the plan's size, here 1200 by 800 units: 300 of 1200 and 200 of 800
    // are both 25%, and 120 by 80 is 10% each way.
    reply.route.rooms = [{ floorId: 'floor-0', x: 300, y: 200, width: 120, height: 80 }]
    reply.route.segments = [{ floorId: 'floor-0', points: [{ x: 600, y: 400 }] }]
    const widget = await drawn(reply)
    const roomBox = widget.layerNode.querySelector<HTMLElement>('.wayfinding-room')!
    expect([roomBox.style.left, roomBox.style.top, roomBox.style.width, roomBox.style.height]).toEqual([
      '25%',
      '25%',
      '10%',
      '10%',
    ])
    const markers = [...widget.layerNode.querySelectorAll<HTMLElement>('.wayfinding-route-marker')]
    expect(markers.map((marker) => [marker.className, marker.style.left, marker.style.top])).toEqual([
      ['wayfinding-route-marker', '50%', '50%'],
    ])
    expect(widget.layerNode.querySelectorAll('.wayfinding-route-line')).toHaveLength(0)
  })

  it('names a connector outside the table by its kind and draws no phone code without showQr or mobileUrl', async () => {
    const reply = sampleWayfindingRoute() as FixtureManifest
    // Only stairs has a translation here, so ramp is shown under its own name. The kind toString
    // must be too, rather than being found as an inherited function.
    reply.route.connectorSteps = [{ kind: 'ramp' }, { kind: 'toString' }, { kind: 'stairs' }]
    const widget = await drawn(reply, route({ showQr: false }))
    expect(widget.texts('.wayfinding-connector')).toEqual(['↕ ramp', '↕ toString', '↕ Trap'])
    expect(widget.layerNode.querySelector('.wayfinding-qr')).toBeNull()
    // The first drawing had an address but showQr off; this one has showQr on but no address.
    // Either one missing is enough to leave out the phone code.
    delete reply.mobileUrl
    expect((await drawn(reply)).layerNode.querySelector('.wayfinding-qr')).toBeNull()
  })

  it.each<[string, (reply: FixtureManifest) => void, string]>([
    ['a missing floor', (reply) => (reply.route.segments[0].floorId = 'floor-9'), 'floor-9'],
    ['no segment list', (reply) => delete reply.route.segments, 'no floor or segment list'],
    ['no route', (reply) => delete reply.route, 'has no route'],
  ])('shows offline for a route with %s, and reports it', async (_name, change, message) => {
    const { loader, last } = fakeLoader()
    const widget = mount('route', route({ language: 'en' }), loader)
    // A good route is drawn first, so the test proves that the broken one replaces it completely
    // and leaves no half-drawn floors behind.
    last().resolve(sampleWayfindingRoute())
    await settle()
    widget.timers.fire()
    const reply = sampleWayfindingRoute() as FixtureManifest
    change(reply)
    last().resolve(reply)
    await settle()
    expect(widget.texts()).toEqual(['WAYFINDING', 'Route is currently unavailable'])
    expect(widget.messages()[0]).toContain(message)
  })

  it('shows markup in names and a colour with url() sets nothing', async () => {
    const markup = '<script>window.__routeRan=1</script>'
    const reply = sampleWayfindingRoute() as FixtureManifest
    reply.route.destination.name = { nl: markup }
    const widget = await drawn(
      reply,
      route({ accent: 'url(https://tracker.example/)', background: '#abcdef' }),
    )
    expect(widget.texts('.wayfinding-title')).toEqual([`Route naar ${markup}`])
    expect(widget.layerNode.querySelectorAll('script')).toHaveLength(0)
    const root = widget.layerNode.firstElementChild as HTMLElement
    expect(root.style.getPropertyValue('--wayfinding-accent')).toBe('')
    expect(root.style.getPropertyValue('--wayfinding-bg')).toBe('#abcdef')
  })
})

describe('route lines on floors of any shape', () => {
  /** Layout lengths of an element in CSS pixels, unrounded. */
  function box(element: HTMLElement) {
    const style = getComputedStyle(element)
    // Computed lengths ignore transforms, unlike getBoundingClientRect, which would return the
    // upright box around a rotated line. parseFloat drops the px unit and ignores the index that
    // map passes along.
    const [left, top, width, height] = [style.left, style.top, style.width, style.height].map(
      Number.parseFloat,
    )
    return { left, top, width, height, style }
  }

  /** A point of an element, given in its own untransformed box, in the plan's coordinates. */
  function inPlan(element: HTMLElement, x: number, y: number): [number, number] {
    const { left, top, style } = box(element)
    const [originX, originY] = style.transformOrigin.split(' ').map(Number.parseFloat)
    const matrix = new DOMMatrix(style.transform === 'none' ? undefined : style.transform)
    // CSS transforms around the origin, so the point is taken relative to it, moved, and put back.
    // A box at left 10, top 20 with origin 0, 1 and a quarter turn clockwise takes its point 100,
    // 1 to 10, 121. Without a transform the result is simply left plus x and top plus y.
    const moved = matrix.transformPoint(new DOMPoint(x - originX, y - originY))
    return [left + originX + moved.x, top + originY + moved.y]
  }

  // Wide, square and tall plans. On a plan that is not square, one percent across and one percent
  // down are different lengths, so an angle worked out from percentages would fit only the square
  // row.
  it.each([
    [2000, 1000],
    [1000, 1000],
    [600, 1800],
  ])('joins the markers on a %i by %i plan within a pixel', async (width, height) => {
    const reply = sampleWayfindingRoute({ floors: 1, rooms: 0, width, height }) as FixtureManifest
    reply.route.segments = [
      {
        floorId: 'floor-0',
        points: [
          { x: width * 0.1, y: height * 0.9 },
          { x: width * 0.8, y: height * 0.7 },
          { x: width * 0.3, y: height * 0.15 },
          { x: width * 0.9, y: height * 0.05 },
        ],
      },
    ]
    const { loader, last } = fakeLoader()
    const widget = mount('route', route({ showQr: false }), loader, { width: 1600, height: 900 })
    last().resolve(reply)
    await settle()
    const plan = widget.layerNode.querySelector<HTMLElement>('.wayfinding-plan')!
    const planBox = box(plan)
    // Two decimals allow a difference below 0.005. The drawn plan must keep the ratio of its
    // units, since the expected points below scale x and y separately to this box.
    expect(planBox.width / planBox.height).toBeCloseTo(width / height, 2)
    const points = reply.route.segments[0].points.map(({ x, y }: { x: number; y: number }) => [
      (x / width) * planBox.width,
      (y / height) * planBox.height,
    ])
    const markers = [...plan.querySelectorAll<HTMLElement>('.wayfinding-route-marker')].map((marker) =>
      inPlan(marker, box(marker).width / 2, box(marker).height / 2),
    )
    const lines = [...plan.querySelectorAll<HTMLElement>('.wayfinding-route-line')]
    expect(lines).toHaveLength(3)
    // The two ends are taken on the line's centre, at half its height, so its thickness does not
    // shift the measurement. Four points give three lines.
    const ends = lines.map((line) => [
      inPlan(line, 0, box(line).height / 2),
      inPlan(line, box(line).width, box(line).height / 2),
    ])
    const near = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1])
    // the markers sit on the first and the last point, and each line runs from one point to the next
    expect(near(markers[0], points[0])).toBeLessThanOrEqual(1)
    expect(near(markers[1], points[3])).toBeLessThanOrEqual(1)
    ends.forEach(([from, to], index) => {
      expect(near(from, points[index])).toBeLessThanOrEqual(1)
      expect(near(to, points[index + 1])).toBeLessThanOrEqual(1)
    })
  })
})
