/*
 * Runs the custom-font code against a fake font-face class, a Set as the font set and manual
 * timers, so a load settles or times out exactly when a test says so. Registering faces yields a
 * map of entries and a dispose call, a load takes an entry from loading to loaded or failed, and
 * applyCustomFont styles or hides a text by that entry. The time limit and the address filter are
 * also tested alone. Outcomes arrive through promises, so a test that settles a load has to await
 * something before it reads the state.
 */
import { describe, expect, it } from 'vitest'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'
import type { PlaybackFontFace } from '../../player/manifest/playback-manifest.ts'
import {
  applyCustomFont,
  createFontEntry,
  createFontRegistry,
  cssFontUrl,
  FONT_LOAD_TIMEOUT,
  type FontFaceLike,
  withTimeout,
} from '../../player/playback/fonts.ts'
import { flush, manualTimers } from './fakes.ts'

const SOURCE = nativeMediaUrl('a'.repeat(64))

/**
 * The authored family and the playback family differ on purpose of the checks: a mix-up of the two
 * would show in the styles.
 */
function face(overrides: Partial<PlaybackFontFace> = {}): PlaybackFontFace {
  return {
    id: 'f1',
    family: 'Authored Sans',
    assetId: 'font-1',
    weight: 700,
    style: 'italic',
    playbackSource: SOURCE,
    playbackFamily: 'PendraFace-6631',
    ...overrides,
  }
}

/** A font-face constructor whose loads the test settles by hand. */
function fakeFonts() {
  // The list and the class are made anew by each call, so counts of created faces start at zero in
  // each test.
  const created: FakeFace[] = []
  class FakeFace implements FontFaceLike {
    settle!: { resolve: () => void; reject: (reason: unknown) => void }
    readonly promise: Promise<unknown>
    loads = 0
    constructor(
      readonly family: string,
      readonly source: string,
      readonly descriptors: { weight: string; style: string },
    ) {
      this.promise = new Promise<void>((resolve, reject) => {
        // A promise executor runs synchronously, so settle is already set when the constructor
        // returns.
        this.settle = { resolve, reject }
      })
      created.push(this)
    }
    load() {
      // Counts the calls, while repeated loads share one promise and settle together.
      this.loads++
      return this.promise
    }
  }
  const fonts = new Set<FontFaceLike>()
  const document = { fonts }
  const errors: Error[] = []
  const timers = manualTimers()
  // A function, so that a test can choose the limit first. Without an argument the limit is
  // undefined and the default applies, which the hanging load below shows to be 10000 ms.
  const registry = (timeoutMs?: number) =>
    createFontRegistry(document, FakeFace, (error) => errors.push(error), {
      fontLoadTimeoutMs: timeoutMs,
      setTimeoutFn: timers.setTimeoutFn,
      clearTimeoutFn: timers.clearTimeoutFn,
    })
  return { FakeFace, created, fonts, document, errors, timers, registry }
}

function styledElement() {
  // Only the four properties that font styling touches, all empty. Comparing the whole style
  // object therefore also reveals any other property being written.
  return { style: { fontFamily: '', fontWeight: '', fontStyle: '', visibility: '' } }
}

describe('font registry', () => {
  it('loads a face under its internal family with its descriptors and reports it ready', async () => {
    const { created, fonts, errors, registry } = fakeFonts()
    const registration = registry().register([face()])
    const entry = registration.faces.get('f1')!
    expect(created).toHaveLength(1)
    expect(created[0].family).toBe('PendraFace-6631')
    expect(created[0].source).toBe(`url("${SOURCE}")`)
    // The numeric weight 700 has to reach the constructor as a string.
    expect(created[0].descriptors).toEqual({ weight: '700', style: 'italic' })
    // The load starts at registration, before any text asks for the face.
    expect(created[0].loads).toBe(1)
    expect(fonts.has(created[0])).toBe(true)
    expect(entry).toMatchObject({ family: 'PendraFace-6631', source: SOURCE, state: 'loading' })
    created[0].settle.resolve()
    await expect(entry.ready).resolves.toBe(true)
    expect(entry.state).toBe('loaded')
    expect(errors).toEqual([])
  })

  it('reuses a loading or loaded entry for the same face and keeps the face while any scene holds it', async () => {
    const { created, fonts, registry } = fakeFonts()
    const fontRegistry = registry()
    const outgoing = fontRegistry.register([face()])
    const incoming = fontRegistry.register([face()])
    expect(created).toHaveLength(1)
    // Both scenes get the very same entry object, so one load serves them both.
    expect(incoming.faces.get('f1')).toBe(outgoing.faces.get('f1'))
    outgoing.dispose()
    // The second dispose must do nothing. If it counted, the two holders would drop to none and
    // the face would vanish while the incoming scene still shows it.
    outgoing.dispose()
    expect(fonts.has(created[0])).toBe(true)
    incoming.dispose()
    expect(fonts.has(created[0])).toBe(false)
    // The load finishes while no scene holds the face. Its outcome is still kept on the entry.
    created[0].settle.resolve()
    await flush()
    const later = fontRegistry.register([face()])
    // No second face is created: the loaded entry is reused and its face put back into the set.
    expect(created).toHaveLength(1)
    expect(later.faces.get('f1')?.state).toBe('loaded')
    expect(fonts.has(created[0])).toBe(true)
  })

  // The rows keep the id f1 and change one other property each, so an entry may not be looked up
  // by its id alone.
  it.each<[string, Partial<PlaybackFontFace>]>([
    ['source', { playbackSource: nativeMediaUrl('b'.repeat(64)) }],
    ['weight', { weight: 400 }],
    ['style', { style: 'normal' }],
    ['internal family', { playbackFamily: 'PendraFace-6632' }],
  ])(
    'gives a face whose %s changed a new entry and leaves the old one to the scene that shows it',
    (_m, change) => {
      const { created, fonts, registry } = fakeFonts()
      const fontRegistry = registry()
      const old = fontRegistry.register([face()])
      const renewed = fontRegistry.register([face(change)])
      expect(created).toHaveLength(2)
      expect(renewed.faces.get('f1')).not.toBe(old.faces.get('f1'))
      // Both faces are in the set together, because during a scene change the outgoing text is
      // still drawn with the old one.
      expect(fonts.has(created[0]) && fonts.has(created[1])).toBe(true)
      old.dispose()
      expect([...fonts]).toEqual([created[1]])
      renewed.dispose()
      expect(fonts.size).toBe(0)
    },
  )

  it('cuts off a load that hangs, shows the text in the default font and tries again at the next scene', async () => {
    const { created, fonts, errors, timers, registry } = fakeFonts()
    const fontRegistry = registry()
    const scene = fontRegistry.register([face()])
    const entry = scene.faces.get('f1')!
    const text = styledElement()
    const shown = applyCustomFont(text, { fontFaceId: 'f1' }, scene.faces, { active: true })
    expect(text.style.visibility).toBe('hidden')
    // One millisecond short of the limit. The flush gives a premature failure the chance to show
    // before the state is read.
    timers.advance(9999)
    await flush()
    expect(entry.state).toBe('loading')
    timers.advance(1)
    await expect(shown).resolves.toBe(true)
    expect(entry.state).toBe('failed')
    expect(fonts.size).toBe(0)
    // The family, weight and style are cleared along with the hiding, so nothing of the failed
    // face is left on the text.
    expect(text.style).toEqual({ fontFamily: '', fontWeight: '', fontStyle: '', visibility: '' })
    expect(errors).toHaveLength(1)
    expect(errors[0].message).toBe('Custom font f1 failed to load.')
    const cause = errors[0].cause as Error & { code?: string }
    expect(cause.code).toBe(FONT_LOAD_TIMEOUT)
    expect(cause.message).toBe('Custom font load timed out after 10000 ms.')

    // A load that succeeds after the cut-off must not revive the entry or put its face back.
    created[0].settle.resolve()
    await flush()
    expect(entry.state).toBe('failed')
    expect(fonts.size).toBe(0)

    scene.dispose()
    const next = fontRegistry.register([face()])
    expect(created).toHaveLength(2)
    expect(next.faces.get('f1')).not.toBe(entry)
    expect(fonts.has(created[1])).toBe(true)
    // The one pending timer belongs to the new attempt, as the first one has already run.
    expect(timers.pendingCount).toBe(1)
  })

  it('reports a refused load once, with the refusal as its cause, and takes the face out of the set', async () => {
    const { created, fonts, errors, registry } = fakeFonts()
    const entry = registry().register([face()]).faces.get('f1')!
    const refusal = new DOMException('bad font', 'SyntaxError')
    created[0].settle.reject(refusal)
    // A failure resolves ready to false instead of rejecting it, so code that waits for a face
    // needs no catch.
    await expect(entry.ready).resolves.toBe(false)
    expect(entry.state).toBe('failed')
    expect(fonts.size).toBe(0)
    expect(errors.map((error) => [error.message, error.cause])).toEqual([
      ['Custom font f1 failed to load.', refusal],
    ])
  })

  it('keeps failed faces in the face map without holding them', async () => {
    const { fonts, registry } = fakeFonts()
    const registration = registry().register([
      face({ id: 'bad', playbackSource: 'https://cdn.test/f.woff2' }),
    ])
    // The entry has to stay in the map: a missing one makes applyCustomFont throw, while a failed
    // one leads to the default font.
    expect(registration.faces.get('bad')?.state).toBe('failed')
    expect(fonts.size).toBe(0)
    registration.dispose()
  })

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    'fails every face to initialize with a time limit of %s',
    async (limit) => {
      const { created, fonts, errors, registry } = fakeFonts()
      const entry = registry(limit).register([face()]).faces.get('f1')!
      await expect(entry.ready).resolves.toBe(false)
      expect(entry.state).toBe('failed')
      // A face object may or may not have been constructed by then; what counts is that no load
      // was started.
      expect(created.every((made) => made.loads === 0)).toBe(true)
      expect(fonts.size).toBe(0)
      expect(errors).toHaveLength(1)
      expect(errors[0].message).toBe('Custom font f1 failed to initialize.')
      expect(errors[0].cause).toEqual(new TypeError('A positive custom-font load timeout is required.'))
    },
  )

  // Fails in its constructor, so load is there only to satisfy the interface.
  class ThrowingFace implements FontFaceLike {
    constructor() {
      throw new SyntaxError('bad descriptor')
    }
    load() {
      return Promise.resolve()
    }
  }

  // The last column picks the constructor. The first row fails on its address with a working
  // class, the second on the class with a good address.
  it.each<[string, Partial<PlaybackFontFace>, boolean]>([
    ['an unapproved source', { playbackSource: 'data:font/woff2;base64,AA' }, false],
    ['a constructor that throws', {}, true],
  ])('fails to initialize with %s', async (_label, change, throwing) => {
    const { FakeFace } = fakeFonts()
    const fonts = new Set<FontFaceLike>()
    const errors: Error[] = []
    // Builds the entry directly, without a registry, so the outcome is that of a single face.
    const entry = createFontEntry(face(change), throwing ? ThrowingFace : FakeFace, fonts, (e) =>
      errors.push(e),
    )
    await expect(entry.ready).resolves.toBe(false)
    expect(entry.state).toBe('failed')
    expect(errors).toHaveLength(1)
    expect(errors[0].message).toBe('Custom font f1 failed to initialize.')
    expect(errors[0].cause).toBeInstanceOf(Error)
    expect(fonts.size).toBe(0)
  })

  // The table is built before the fake class exists, so the word 'ctor' marks where the test puts
  // it in. The last row offers add without delete: such a set could not give a face back, so it
  // counts as unusable.
  it.each<[string, unknown, unknown]>([
    ['no font-face constructor', undefined, { fonts: new Set() }],
    ['no font set', 'ctor', {}],
    ['a font set that cannot take faces', 'ctor', { fonts: { add() {} } }],
  ])('fails every face when there is %s', async (_label, ctor, document) => {
    const { FakeFace } = fakeFonts()
    const errors: Error[] = []
    const registry = createFontRegistry(document, ctor === 'ctor' ? FakeFace : undefined, (e) =>
      errors.push(e),
    )
    const first = registry.register([face()]).faces.get('f1')!
    await expect(first.ready).resolves.toBe(false)
    expect(first).toMatchObject({ state: 'failed', face: null })
    // Registering again reports again, since the earlier failure is not remembered.
    registry.register([face()])
    expect(errors.map((error) => error.message)).toEqual([
      'Custom font playback is unavailable for f1.',
      'Custom font playback is unavailable for f1.',
    ])
  })

  it('keeps loading when the error sink throws', async () => {
    const { FakeFace, document } = fakeFonts()
    const registry = createFontRegistry(document, FakeFace, () => {
      throw new Error('sink broke')
    })
    const escaped: unknown[] = []
    // The sink's own error is expected to surface later as an uncaught exception of the process,
    // outside the register call, and this listener collects it.
    const onUncaught = (error: unknown) => escaped.push(error)
    process.on('uncaughtException', onUncaught)
    try {
      // The face that fails comes first. If the sink's error escaped from register, f1 would never
      // be reached.
      const registration = registry.register([face({ id: 'x', playbackSource: 'http://x.test/' }), face()])
      expect([...registration.faces.keys()]).toEqual(['x', 'f1'])
      // One turn of the timer queue lets the postponed error surface before the listener is
      // removed.
      await new Promise((resolve) => setTimeout(resolve, 0))
    } finally {
      process.off('uncaughtException', onUncaught)
    }
    // Exactly one error, as only the face x is reported; the load of f1 is still open.
    expect(escaped).toEqual([new Error('sink broke')])
  })
})

describe('withTimeout', () => {
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, '100'])('refuses the limit %s at once', (limit) => {
    // The refusal is thrown by the call itself and not delivered through a promise, hence the
    // wrapping function. The string '100' is refused without conversion.
    expect(() => withTimeout(Promise.resolve(1), limit as number)).toThrow(
      new TypeError('A positive custom-font load timeout is required.'),
    )
  })

  it('settles as the load does and clears its timer', async () => {
    const timers = manualTimers()
    await expect(withTimeout(Promise.resolve('ok'), 50, timers)).resolves.toBe('ok')
    const refusal = new Error('no')
    await expect(withTimeout(Promise.reject(refusal), 50, timers)).rejects.toBe(refusal)
    // Neither outcome may leave a timer behind: both the resolved and the rejected load were given
    // one.
    expect(timers.pendingCount).toBe(0)
  })

  it('fails with the time-out error when the limit passes first and ignores the late outcome', async () => {
    const timers = manualTimers()
    // The executor runs at once, so reject is assigned before the next statement uses the promise.
    let reject!: (reason: unknown) => void
    const bounded = withTimeout(new Promise((_resolve, fail) => (reject = fail)), 250, timers)
    timers.advance(250)
    await expect(bounded).rejects.toMatchObject({
      code: 'FONT_LOAD_TIMEOUT',
      message: 'Custom font load timed out after 250 ms.',
    })
    // The late rejection must still have a handler inside withTimeout, or it would surface as
    // unhandled.
    reject(new Error('late'))
    await flush()
  })
})

describe('cssFontUrl', () => {
  // The last row shows the escaping for a quoted CSS string: the quote gets a backslash, the
  // backslash is doubled, and line feed, carriage return and form feed are dropped. A raw line
  // break would end the string early.
  it.each([
    ['blob:https://player.test/5b2c-11', 'url("blob:https://player.test/5b2c-11")'],
    [SOURCE, `url("${SOURCE}")`],
    ['blob:null/x"y\nz\r\f\\w', 'url("blob:null/x\\"yz\\\\w")'],
  ])('describes %j', (source, descriptor) => {
    expect(cssFontUrl(source)).toBe(descriptor)
  })

  // Near misses of the accepted form: a relative path, another folder, a path that climbs out, a
  // longer host name, plain http and a leading space. Values that are not strings get the same
  // error as the rest.
  it.each([
    'https://cdn.test/font.woff2',
    'data:font/woff2;base64,AAAA',
    '/media/v1/' + 'a'.repeat(64),
    `https://appassets.androidplatform.net/assets/font.ttf`,
    `https://appassets.androidplatform.net/media/v1/../../assets/${'a'.repeat(64)}`,
    `https://appassets.androidplatform.net.evil.test/media/v1/${'a'.repeat(64)}`,
    `http://appassets.androidplatform.net/media/v1/${'a'.repeat(64)}`,
    ` blob:https://player.test/x`,
    42,
    null,
  ])('refuses %j', (source) => {
    expect(() => cssFontUrl(source)).toThrow(new Error('Custom font source is not an approved offline URL.'))
  })

  const ORIGIN = 'http://127.0.0.1:8123'
  const STORED = `${ORIGIN}/__quelvo_native_media/${'a'.repeat(64)}`
  // The row with /x/../ resolves to the accepted path once parsed, so the address has to be judged
  // as it is written. Upper case, a name of 63 characters, another port, a query or a fragment are
  // each enough for a refusal.
  it.each([
    [STORED, true],
    [`${STORED}?v=1`, false],
    [`${STORED}#x`, false],
    [`${ORIGIN}/__quelvo_native_media/${'A'.repeat(64)}`, false],
    [`${ORIGIN}/__quelvo_native_media/${'a'.repeat(63)}`, false],
    [`${ORIGIN}/x/../__quelvo_native_media/${'a'.repeat(64)}`, false],
    [`http://127.0.0.1:8124/__quelvo_native_media/${'a'.repeat(64)}`, false],
    [`/__quelvo_native_media/${'a'.repeat(64)}`, false],
  ])('admits the Windows host media address %j only on the document origin: %s', (source, admitted) => {
    if (admitted) expect(cssFontUrl(source, ORIGIN)).toBe(`url("${source}")`)
    else
      expect(() => cssFontUrl(source, ORIGIN)).toThrow('Custom font source is not an approved offline URL.')
    // Checked for each row, including the admitted one: without a document origin to compare with,
    // this kind of address is refused.
    expect(() => cssFontUrl(source, undefined)).toThrow('Custom font source is not an approved offline URL.')
  })
})

describe('applyCustomFont', () => {
  it.each([[null], [undefined], [{}], [{ fontFaceId: null }]])(
    'leaves the default font for style %j',
    (style) => {
      const text = styledElement()
      // The face map is empty, so a lookup would throw. Returning undefined instead of a promise
      // tells the caller that there is nothing to wait for.
      expect(applyCustomFont(text, style, new Map(), { active: true })).toBeUndefined()
      expect(text.style).toEqual(styledElement().style)
    },
  )

  it('fails the render for a face the scene does not have', () => {
    // Thrown at once: a face id without an entry is an error in the scene, unlike a face that
    // merely failed to load.
    expect(() => applyCustomFont(styledElement(), { fontFaceId: 'f9' }, new Map(), { active: true })).toThrow(
      new Error('Scene font face is unavailable: f9'),
    )
  })

  it('shows the text at once in a face that has loaded, never under the authored family', async () => {
    const { created, registry } = fakeFonts()
    const { faces } = registry().register([face()])
    created[0].settle.resolve()
    // The entry has to reach its loaded state before the style is applied, or the text would first
    // be hidden.
    await flush()
    const text = styledElement()
    expect(applyCustomFont(text, { fontFaceId: 'f1' }, faces, { active: true })).toBeUndefined()
    expect(text.style).toEqual({
      fontFamily: '"PendraFace-6631"',
      fontWeight: '700',
      fontStyle: 'italic',
      visibility: '',
    })
  })

  it('keeps the text hidden in its place until the face has loaded', async () => {
    const { created, registry } = fakeFonts()
    const { faces } = registry().register([face()])
    const text = styledElement()
    const shown = applyCustomFont(text, { fontFaceId: 'f1' }, faces, { active: true })
    // The family is set while the face is still loading, and visibility hides the text without
    // giving up its space in the layout.
    expect(text.style).toMatchObject({ fontFamily: '"PendraFace-6631"', visibility: 'hidden' })
    created[0].settle.resolve()
    await expect(shown).resolves.toBe(true)
    expect(text.style).toMatchObject({ fontFamily: '"PendraFace-6631"', fontWeight: '700', visibility: '' })
  })

  it('leaves the element alone when its scene ended before the face was ready', async () => {
    const { created, registry } = fakeFonts()
    const { faces } = registry().register([face()])
    const text = styledElement()
    const lifecycle = { active: true }
    const shown = applyCustomFont(text, { fontFaceId: 'f1' }, faces, lifecycle)
    // Must come before the load settles: the same object is read again at that point, so the
    // change made here is seen.
    lifecycle.active = false
    created[0].settle.reject(new Error('gone'))
    await expect(shown).resolves.toBe(false)
    // A failed load would otherwise clear the family and show the text. After the scene has ended
    // the styles stay as they were, and the result is false.
    expect(text.style).toMatchObject({ fontFamily: '"PendraFace-6631"', visibility: 'hidden' })
  })
})
