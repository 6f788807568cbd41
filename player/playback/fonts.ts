import { isNativeMediaUrl, isWindowsNativeMediaUrl } from '../common/native-origin.ts'
import { reportError } from '../common/report-error.ts'
import type { PlaybackFontFace } from '../manifest/playback-manifest.ts'
import type { LifecycleRecord } from './media/supervisor.ts'
import type { ClearTimeoutFunction, SetTimeoutFunction } from './types.ts'

/** Load time limit of one custom font face unless the renderer sets its own. */
export const DEFAULT_FONT_LOAD_TIMEOUT_MS = 10_000

/** `code` of the error that ends a font load cut off by its time limit. */
export const FONT_LOAD_TIMEOUT = 'FONT_LOAD_TIMEOUT'

/** The members of a playback font face that loading reads. */
export type FontFaceSpec = Pick<
  PlaybackFontFace,
  'id' | 'playbackSource' | 'playbackFamily' | 'weight' | 'style'
>

export type FontEntryState = 'loading' | 'loaded' | 'failed'

/** The platform font face as far as loading reads it. */
export interface FontFaceLike {
  load(): Promise<unknown>
}

export type FontFaceConstructor = new (
  family: string,
  source: string,
  descriptors: { weight: string; style: string },
) => FontFaceLike

/** The document's font set as far as registering faces needs it. */
export interface FontSetLike {
  add(face: FontFaceLike): unknown
  delete(face: FontFaceLike): unknown
  has(face: FontFaceLike): boolean
}

export interface FontEntry {
  readonly family: string
  readonly source: string
  readonly weight: number
  readonly style: string
  readonly state: FontEntryState
  readonly face: FontFaceLike | null
  /** True once the face loaded, false once it failed; never rejects. */
  readonly ready: Promise<boolean>
}

export interface FontRegistration {
  readonly faces: ReadonlyMap<string, FontEntry>
  dispose(): void
}

export interface FontRegistry {
  register(fontFaces: Iterable<FontFaceSpec> | null | undefined): FontRegistration
}

export interface TimerPair {
  setTimeoutFn?: SetTimeoutFunction
  clearTimeoutFn?: ClearTimeoutFunction
}

export interface FontLoadOptions extends TimerPair {
  fontLoadTimeoutMs?: number
}

/** The style members of a text or ticker content that applying a face reads. */
export interface FontStyleRef {
  readonly fontFaceId?: string | null
}

/** The inline style members that applying a face changes. */
export interface StyledElement {
  readonly style: Pick<CSSStyleDeclaration, 'fontFamily' | 'fontWeight' | 'fontStyle' | 'visibility'>
}

type MutableEntry = { -readonly [K in keyof FontEntry]: FontEntry[K] }

type ErrorSink = (error: Error) => void

/** Bounds `promise` in time: it fails with a FONT_LOAD_TIMEOUT error when `ms` pass before it settles. */
export function withTimeout<T>(promise: PromiseLike<T>, ms: number, timers: TimerPair = {}): Promise<T> {
  const limit = positiveTimeout(ms)
  const setTimer = timers.setTimeoutFn ?? ((callback: () => void, wait: number) => setTimeout(callback, wait))
  const clearTimer = timers.clearTimeoutFn ?? ((handle: unknown) => clearTimeout(handle as number))
  return new Promise<T>((resolve, reject) => {
    let settled = false
    const handle = setTimer(() => {
      if (settled) return
      settled = true
      const error = new Error(`Custom font load timed out after ${limit} ms.`) as Error & { code: string }
      error.code = FONT_LOAD_TIMEOUT
      reject(error)
    }, limit)
    Promise.resolve(promise).then(
      (value) => {
        if (settled) return
        settled = true
        clearTimer(handle)
        resolve(value)
      },
      (reason: unknown) => {
        if (settled) return
        settled = true
        clearTimer(handle)
        reject(reason)
      },
    )
  })
}

function positiveTimeout(ms: unknown): number {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) {
    throw new TypeError('A positive custom-font load timeout is required.')
  }
  return ms
}

function documentOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin
  return typeof origin === 'string' ? origin : undefined
}

/**
 * The CSS source descriptor of an approved offline font address: a temporary object URL, the Android asset
 * loader's media address, or the Windows host's media address on the document's own origin. Throws for any
 * other address.
 */
export function cssFontUrl(source: unknown, origin: string | undefined = documentOrigin()): string {
  if (
    typeof source !== 'string' ||
    !(source.startsWith('blob:') || isNativeMediaUrl(source) || isWindowsNativeMediaUrl(source, origin))
  ) {
    throw new Error('Custom font source is not an approved offline URL.')
  }
  return `url(${cssString(source)})`
}

function cssString(text: string): string {
  return `"${text
    .replace(/[\r\n\f]/g, '')
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')}"`
}

function isFontSet(value: unknown): value is FontSetLike {
  const fonts = value as Partial<FontSetLike> | null | undefined
  return (
    !!fonts &&
    typeof fonts.add === 'function' &&
    typeof fonts.delete === 'function' &&
    typeof fonts.has === 'function'
  )
}

function usableFontSet(document: unknown): FontSetLike | null {
  const fonts = (document as { fonts?: unknown } | null | undefined)?.fonts
  return isFontSet(fonts) ? fonts : null
}

/**
 * Makes the font entry of one face and starts its load into `fontSet`. The entry ends "loaded" or
 * "failed"; a failed face is taken out of the set again and reported once through `onError`.
 */
export function createFontEntry(
  fontFace: FontFaceSpec,
  FontFaceCtor: FontFaceConstructor | null | undefined,
  fontSet: FontSetLike | null | undefined,
  onError: ErrorSink,
  options: FontLoadOptions = {},
): FontEntry {
  let settle!: (loaded: boolean) => void
  const entry: MutableEntry = {
    family: fontFace.playbackFamily,
    source: fontFace.playbackSource,
    weight: fontFace.weight,
    style: fontFace.style,
    state: 'loading',
    face: null,
    ready: new Promise<boolean>((resolve) => {
      settle = resolve
    }),
  }
  const fail = (error: Error) => {
    entry.state = 'failed'
    if (entry.face && fontSet) fontSet.delete(entry.face)
    settle(false)
    reportError(onError, error)
  }
  if (typeof FontFaceCtor !== 'function' || !isFontSet(fontSet)) {
    fail(new Error(`Custom font playback is unavailable for ${fontFace.id}.`))
    return entry
  }
  const fonts = fontSet
  let loading: Promise<unknown>
  try {
    const limit = positiveTimeout(options.fontLoadTimeoutMs ?? DEFAULT_FONT_LOAD_TIMEOUT_MS)
    const descriptor = cssFontUrl(fontFace.playbackSource)
    const face = new FontFaceCtor(fontFace.playbackFamily, descriptor, {
      weight: String(fontFace.weight),
      style: fontFace.style,
    })
    entry.face = face
    fonts.add(face)
    loading = withTimeout(face.load(), limit, options)
  } catch (failure) {
    fail(new Error(`Custom font ${fontFace.id} failed to initialize.`, { cause: failure }))
    return entry
  }
  loading.then(
    () => {
      entry.state = 'loaded'
      settle(true)
    },
    (failure: unknown) => fail(new Error(`Custom font ${fontFace.id} failed to load.`, { cause: failure })),
  )
  return entry
}

function sameFace(entry: FontEntry, fontFace: FontFaceSpec): boolean {
  // Content-addressed sources stay the same when only the descriptors change.
  return (
    entry.source === fontFace.playbackSource &&
    entry.family === fontFace.playbackFamily &&
    entry.weight === fontFace.weight &&
    entry.style === fontFace.style
  )
}

/**
 * One registry per renderer: each scene registers the manifest's faces and disposes its registration when
 * it goes. A face stays in the document's font set exactly while a live registration holds it.
 */
export function createFontRegistry(
  document: unknown,
  FontFaceCtor: FontFaceConstructor | null | undefined,
  onError: ErrorSink,
  options: FontLoadOptions = {},
): FontRegistry {
  if (typeof onError !== 'function') throw new TypeError('onError must be a function.')
  const entries = new Map<string, FontEntry>()
  const holds = new Map<FontEntry, number>()
  const fontSet = usableFontSet(document)

  const release = (entry: FontEntry) => {
    const count = (holds.get(entry) ?? 0) - 1
    if (count > 0) {
      holds.set(entry, count)
      return
    }
    holds.delete(entry)
    if (entry.face && fontSet) fontSet.delete(entry.face)
  }

  return {
    register(fontFaces) {
      const faces = new Map<string, FontEntry>()
      const held: FontEntry[] = []
      for (const fontFace of fontFaces ?? []) {
        let entry = entries.get(fontFace.id)
        if (!entry || entry.state === 'failed' || !sameFace(entry, fontFace)) {
          entry = createFontEntry(fontFace, FontFaceCtor, fontSet, onError, options)
          entries.set(fontFace.id, entry)
        } else if (entry.face && fontSet && !fontSet.has(entry.face)) {
          fontSet.add(entry.face)
        }
        faces.set(fontFace.id, entry)
        if (entry.face && entry.state !== 'failed') {
          holds.set(entry, (holds.get(entry) ?? 0) + 1)
          held.push(entry)
        }
      }
      let disposed = false
      return {
        faces,
        dispose() {
          if (disposed) return
          disposed = true
          for (const entry of held) release(entry)
        },
      }
    },
  }
}

/**
 * Sets the text element in the face that `style.fontFaceId` names. Gives nothing when the text may show at
 * once; otherwise hides it and gives a promise of true once it shows (in the default font when the face
 * failed) or false when the lifecycle ended first.
 */
export function applyCustomFont(
  element: StyledElement,
  style: FontStyleRef | null | undefined,
  faces: ReadonlyMap<string, FontEntry>,
  lifecycle: LifecycleRecord,
): Promise<boolean> | undefined {
  const id = style?.fontFaceId
  if (id === null || id === undefined) return undefined
  const entry = faces.get(id)
  if (!entry) throw new Error(`Scene font face is unavailable: ${id}`)
  const css = element.style
  css.fontFamily = cssString(entry.family)
  css.fontWeight = String(entry.weight)
  css.fontStyle = entry.style
  if (entry.state === 'loaded') return undefined
  css.visibility = 'hidden'
  return entry.ready.then((loaded) => {
    if (!lifecycle.active) return false
    if (!loaded) {
      css.fontFamily = ''
      css.fontWeight = ''
      css.fontStyle = ''
    }
    css.visibility = ''
    return true
  })
}
