/*
 * Exercises custom fonts against Chromium's own FontFace, document.fonts and text layout. A text
 * set in the fixture font has a width known in advance, so measuring a span tells which font drew
 * it. The tests register a face, apply it to a span, wait for the outcome and then compare the
 * entry's state, the font set, the visibility, the width and the reported errors. The font set
 * belongs to the whole page, so a registration that puts a face there is disposed of in its test,
 * while spans and object URLs go through the shared cleanup list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { PlaybackFontFace } from '../../player/manifest/playback-manifest.ts'
import { applyCustomFont, createFontRegistry, FONT_LOAD_TIMEOUT } from '../../player/playback/fonts.ts'
import boxFontUrl from '../fixtures/fonts/box-1em.ttf?url'

// Every glyph of the fixture font is exactly 1 em wide.
const TEXT = 'Abc12'
/**
 * Five characters at 40 px make the fixture text 200 px wide.
 */
const SIZE_PX = 40

const cleanups: (() => void)[] = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup()
})

async function objectUrl(bytes: BlobPart): Promise<string> {
  const url = URL.createObjectURL(new Blob([bytes], { type: 'font/ttf' }))
  // Revoked only after the test, because the font is loaded from this address while the test runs.
  cleanups.push(() => URL.revokeObjectURL(url))
  return url
}

function textElement(): HTMLElement {
  const element = document.createElement('span')
  element.textContent = TEXT
  element.style.fontSize = `${SIZE_PX}px`
  // An inline-block shrinks to its text, and 'pre' keeps the text on one line, so the box width is
  // the width of the glyphs.
  element.style.display = 'inline-block'
  element.style.whiteSpace = 'pre'
  document.body.append(element)
  cleanups.push(() => element.remove())
  return element
}

function fontFace(id: string, playbackSource: string): PlaybackFontFace {
  return {
    id,
    family: 'Authored Box',
    assetId: `${id}-asset`,
    weight: 400,
    style: 'normal',
    playbackSource,
    playbackFamily: `PendraFace-${id}`,
  }
}

function inFontSet(face: unknown): boolean {
  // Compares by identity: the question is whether this very face object is in the set, not one
  // with the same family.
  return [...document.fonts].includes(face as FontFace)
}

function defaultWidth(): number {
  // Measures a fresh span that never had a custom font, which gives the reference for whatever
  // default font the machine has.
  return textElement().getBoundingClientRect().width
}

describe('custom fonts in Chromium', () => {
  it('loads a real font from an object URL and renders the text in it', async () => {
    const source = await objectUrl(await (await fetch(boxFontUrl)).arrayBuffer())
    const errors: Error[] = []
    const registry = createFontRegistry(document, FontFace, (error) => errors.push(error))
    const registration = registry.register([fontFace('box1', source)])
    const entry = registration.faces.get('box1')!
    expect(inFontSet(entry.face)).toBe(true)
    const text = textElement()
    const shown = applyCustomFont(text, { fontFaceId: 'box1' }, registration.faces, { active: true })
    // Checked before the first await, so the text must be hidden within the call and not a moment
    // later.
    expect(getComputedStyle(text).visibility).toBe('hidden')
    await expect(shown).resolves.toBe(true)
    expect(entry.state).toBe('loaded')
    expect(getComputedStyle(text).visibility).toBe('visible')
    // Zero digits allow a difference of less than half a pixel from 200.
    expect(text.getBoundingClientRect().width).toBeCloseTo(TEXT.length * SIZE_PX, 0)
    // The counter-check: if the default font gave the same width, the line above would prove
    // nothing.
    expect(defaultWidth()).not.toBeCloseTo(TEXT.length * SIZE_PX, 0)
    expect(document.fonts.check(`${SIZE_PX}px "PendraFace-box1"`, TEXT)).toBe(true)
    expect(errors).toEqual([])
    registration.dispose()
    expect(inFontSet(entry.face)).toBe(false)
  })

  it('shows the text in the default font when the file is not a font', async () => {
    const source = await objectUrl(new Uint8Array([0, 1, 0, 0, 9, 9, 9, 9]))
    const errors: Error[] = []
    const registration = createFontRegistry(document, FontFace, (error) => errors.push(error)).register([
      fontFace('broken', source),
    ])
    const text = textElement()
    await applyCustomFont(text, { fontFaceId: 'broken' }, registration.faces, { active: true })
    expect(registration.faces.get('broken')?.state).toBe('failed')
    expect(inFontSet(registration.faces.get('broken')?.face)).toBe(false)
    // The inline family is taken away again, so the text inherits the page's font.
    expect(text.style.fontFamily).toBe('')
    expect(getComputedStyle(text).visibility).toBe('visible')
    expect(text.getBoundingClientRect().width).toBeCloseTo(defaultWidth(), 1)
    expect(errors.map((error) => error.message)).toEqual(['Custom font broken failed to load.'])
    registration.dispose()
  })

  it('falls back after the limit when the font never answers, through the real font set', async () => {
    const source = await objectUrl(await (await fetch(boxFontUrl)).arrayBuffer())
    // A real font face of the platform whose load never settles, as over a connection that never answers.
    class HangingFontFace extends FontFace {
      /**
       * document.fonts accepts only genuine FontFace objects, so a subclass with its load replaced
       * is used here and not a plain object.
       */
      override load(): Promise<FontFace> {
        return new Promise(() => {})
      }
    }
    const errors: Error[] = []
    const registry = createFontRegistry(document, HangingFontFace, (error) => errors.push(error), {
      fontLoadTimeoutMs: 400,
    })
    const registration = registry.register([fontFace('hang', source)])
    const entry = registration.faces.get('hang')!
    expect(entry.face).toBeInstanceOf(FontFace)
    expect(inFontSet(entry.face)).toBe(true)
    const text = textElement()
    const started = performance.now()
    const shown = applyCustomFont(text, { fontFaceId: 'hang' }, registration.faces, { active: true })
    // Half of the 400 ms limit: the text must still be waiting at this point.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(getComputedStyle(text).visibility).toBe('hidden')
    // True although the font failed: the result says that the text is shown, not that the font was
    // loaded.
    await expect(shown).resolves.toBe(true)
    // The limit starts to run at register, slightly before the measurement, so 10 ms of slack is
    // left.
    expect(performance.now() - started).toBeGreaterThanOrEqual(390)
    expect(entry.state).toBe('failed')
    expect(inFontSet(entry.face)).toBe(false)
    expect(getComputedStyle(text).visibility).toBe('visible')
    expect(text.getBoundingClientRect().width).toBeCloseTo(defaultWidth(), 1)
    expect(errors).toHaveLength(1)
    expect(errors[0].message).toBe('Custom font hang failed to load.')
    expect((errors[0].cause as { code?: string }).code).toBe(FONT_LOAD_TIMEOUT)
    registration.dispose()

    // The same registry and the same face, yet a new entry: a failed one is not reused, so the
    // next scene gets another attempt.
    const retry = registry.register([fontFace('hang', source)])
    expect(retry.faces.get('hang')).not.toBe(entry)
    expect(inFontSet(retry.faces.get('hang')?.face)).toBe(true)
    retry.dispose()
  })

  it('never loads a face from an address outside the offline copies', async () => {
    const before = document.fonts.size
    const errors: Error[] = []
    // The same font file that loads from an object URL is refused here, because the address
    // decides and not the content.
    const registration = createFontRegistry(document, FontFace, (error) => errors.push(error)).register([
      fontFace('web', `${location.origin}${boxFontUrl}`),
    ])
    expect(document.fonts.size).toBe(before)
    expect(errors.map((error) => [error.message, (error.cause as Error).message])).toEqual([
      ['Custom font web failed to initialize.', 'Custom font source is not an approved offline URL.'],
    ])
    const text = textElement()
    // The refused face still has an entry in the map, so this call does not throw and the text
    // stays in the default font.
    await applyCustomFont(text, { fontFaceId: 'web' }, registration.faces, { active: true })
    expect(text.getBoundingClientRect().width).toBeCloseTo(defaultWidth(), 1)
  })
})
