/** Canonical JSON (RFC 8785), SHA-256 digests, and the item manifest of the older content generation. */

export const MANIFEST_SCHEMA_VERSION = '1.0'

/** One ASCII letter or digit, then up to 127 letters, digits, ".", "_", ":" or "-". */
export const IDENTIFIER_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/
/** 64 lower-case hex digits. */
export const SHA256_PATTERN = /^[0-9a-f]{64}$/

export class IntegrityError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'IntegrityError'
  }
}

/** The text that the pattern rules test: text as it is, a finite number as written, anything else as "". */
export function patternText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/**
 * Numbers are tested as they are written: 42 and 1.5 pass, -1 fails on its first character and
 * 1e21 fails on the "+" of "1e+21".
 */
export function matchesIdentifier(value: unknown): boolean {
  return IDENTIFIER_PATTERN.test(patternText(value))
}

/**
 * No number is written with 64 digits, so in effect only text can pass.
 */
export function matchesSha256(value: unknown): boolean {
  return SHA256_PATTERN.test(patternText(value))
}

// ---------------------------------------------------------------------------------------------------------
// Canonical JSON

const LONE_SURROGATE = /[\uD800-\uDFFF]/u

/**
 * Where isWellFormed is missing, the pattern does the same work: with the u flag a proper pair is
 * read as one code point, so just a lone half matches. Without this test JSON.stringify would
 * write the half as an escape instead of refusing it.
 */
function assertValidUnicode(text: string): void {
  const wellFormed =
    typeof (text as { isWellFormed?: () => boolean }).isWellFormed === 'function'
      ? (text as unknown as { isWellFormed(): boolean }).isWellFormed()
      : !LONE_SURROGATE.test(text)
  if (!wellFormed) throw new IntegrityError('Canonical JSON requires valid Unicode strings.')
}

/**
 * Reached for undefined, bigint, function and symbol values, none of which has a JSON form.
 */
function refuseKind(value: unknown): never {
  throw new IntegrityError(`Canonical JSON does not allow ${typeof value} values.`)
}

// JSON.stringify of a well-formed string writes exactly the RFC 8785 escapes: \" \\ \b \t \n \f \r and
// \u00xx (lower-case hex) for the other controls, everything else unchanged.
function writeText(text: string): string {
  assertValidUnicode(text)
  return JSON.stringify(text)
}

// Shallow documents never repeat an object on their open path, so cycles are tracked only past this depth.
const CYCLE_CHECK_DEPTH = 64

/**
 * Writes one value and calls itself for the members one level deeper. The children get null for
 * skipTopLevel, so a member of that name is left out at the top only. For example {b: [1, true],
 * a: null} becomes {"a":null,"b":[1,true]}.
 */
function writeValue(value: unknown, depth: number, open: Set<object>, skipTopLevel: string | null): string {
  switch (typeof value) {
    case 'string':
      return writeText(value)
    case 'number':
      if (!Number.isFinite(value))
        throw new IntegrityError('Canonical JSON does not allow non-finite numbers.')
      // ECMAScript's Number-to-String is the RFC 8785 number form; String(-0) is "0".
      return String(value)
    case 'boolean':
      return value ? 'true' : 'false'
    case 'object':
      break
    default:
      refuseKind(value)
  }
  if (value === null) return 'null'
  // A cycle keeps descending, so it still passes the limit and is caught there. An object that
  // holds itself is first entered in the set at depth 65 and found again at depth 66.
  const tracked = depth > CYCLE_CHECK_DEPTH
  if (tracked) {
    if (open.has(value)) throw new IntegrityError('Canonical JSON does not allow cyclic values.')
    open.add(value)
  }
  // Joining parts is much faster than growing one string across deep nesting.
  let out: string
  if (Array.isArray(value)) {
    const parts = new Array<string>(value.length)
    // Counting by index also visits the holes of a sparse array. They read as undefined and are
    // refused, where JSON.stringify would write null.
    for (let index = 0; index < value.length; index += 1) {
      const element: unknown = value[index]
      if (element === undefined) refuseKind(element)
      parts[index] = writeValue(element, depth + 1, open, null)
    }
    out = `[${parts.join(',')}]`
  } else {
    // Default sort compares UTF-16 code units, which is the canonical member order.
    const names = Object.keys(value).sort()
    const record = value as Record<string, unknown>
    const parts: string[] = []
    for (const name of names) {
      // The skip comes before the member is read, so whatever the left-out member holds cannot
      // make the writing fail.
      if (name === skipTopLevel) continue
      const member = record[name]
      // JSON.stringify would silently drop such a member; refusing it keeps the digest from
      // covering less than the object holds.
      if (member === undefined) refuseKind(member)
      parts.push(`${writeText(name)}:${writeValue(member, depth + 1, open, null)}`)
    }
    out = `{${parts.join(',')}}`
  }
  // Leaving the object takes it out again, so the set holds just the ancestors of the current
  // value. The same object used twice side by side is therefore no cycle.
  if (tracked) open.delete(value)
  return out
}

function canonicalize(value: unknown, skipTopLevel: string | null): string {
  try {
    return writeValue(value, 0, new Set(), skipTopLevel)
  } catch (error) {
    // Deep nesting can exhaust the call stack, and a huge result can exceed the longest string;
    // both can surface as a RangeError. Callers then see the same error type as for other refused
    // values.
    if (error instanceof RangeError)
      throw new IntegrityError('Canonical JSON value is too deeply nested or too large.')
    throw error
  }
}

/** The RFC 8785 canonical JSON text of a JSON value. */
export function canonicalJson(value: unknown): string {
  return canonicalize(value, null)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The canonical JSON of a manifest without its top-level `integrity` member (nested ones stay). */
export function manifestPayload(manifest: unknown): string {
  // The digest is stored inside the manifest and cannot cover itself, so the member that holds it
  // is left out. A change to any other member changes this text.
  if (!isRecord(manifest)) throw new IntegrityError('Manifest payload must be an object.')
  return canonicalize(manifest, 'integrity')
}

// ---------------------------------------------------------------------------------------------------------
// Digests

export interface DigestApi {
  subtle: { digest(algorithm: string, data: BufferSource): Promise<ArrayBuffer> }
}

/**
 * Two digits per byte value. The padding matters: byte 10 must become "0a", or the text would fall
 * short of 64 digits.
 */
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'))
const encoder = new TextEncoder()

/**
 * The result shares memory with the input instead of copying it, so later writes to the buffer
 * show through. For other views the offset and length are carried over; without them a view of
 * part of a buffer would be hashed as the whole buffer.
 */
function toUint8Array(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  // The name is not defined in every browser context, and using it without the typeof test would
  // throw a ReferenceError there.
  if (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer)
    return new Uint8Array(value)
  throw new IntegrityError('Unsupported binary value.')
}

/**
 * Browsers leave out subtle in insecure contexts, so its absence is an expected case with its own
 * message. The whole object is returned because digest must be called as a method of subtle.
 */
function digestFacility(cryptoApi: unknown): DigestApi {
  const subtle = (cryptoApi as { subtle?: { digest?: unknown } } | null | undefined)?.subtle
  if (typeof subtle?.digest !== 'function') {
    throw new IntegrityError('SHA-256 is unavailable in this player environment.')
  }
  return cryptoApi as DigestApi
}

async function digestHex(api: DigestApi, bytes: Uint8Array): Promise<string> {
  let digest: ArrayBuffer
  try {
    digest = await api.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  } catch (cause) {
    // The message is the same as for a missing facility; the cause keeps the original error and is
    // what tells the two apart.
    const error = new IntegrityError('SHA-256 is unavailable in this player environment.')
    ;(error as Error & { cause?: unknown }).cause = cause
    throw error
  }
  const view = new Uint8Array(digest)
  let hex = ''
  for (let index = 0; index < view.length; index += 1) hex += HEX[view[index]]
  return hex
}

/** SHA-256 of text (as UTF-8) or of bytes (exactly the viewed range), as 64 lower-case hex digits. */
export async function sha256Hex(value: unknown, cryptoApi: unknown = globalThis.crypto): Promise<string> {
  // The facility is looked up first, so its absence is reported even when the value could not be
  // hashed anyway.
  const api = digestFacility(cryptoApi)
  const bytes = typeof value === 'string' ? encoder.encode(value) : toUint8Array(value)
  return digestHex(api, bytes)
}

export interface MediaCheck {
  size: number
  sha256: string
  source?: string
}

/** The failure of bytes whose count differs from the declared size of the file at `source`. */
export function mediaSizeMismatch(source: unknown): IntegrityError {
  return new IntegrityError(`Media size mismatch for ${source}.`)
}

/** Checks downloaded bytes against the item's size and digest; gives back the bytes as a byte array. */
export async function verifyMedia(
  item: MediaCheck,
  bytes: unknown,
  cryptoApi: unknown = globalThis.crypto,
): Promise<Uint8Array> {
  // The checks run from cheap to costly: the byte count is compared before the hash is computed,
  // so a truncated download fails without hashing. The source serves the messages only.
  const view = toUint8Array(bytes)
  const source = isRecord(item) ? item.source : undefined
  if (!isRecord(item) || view.byteLength !== item.size) {
    throw mediaSizeMismatch(source)
  }
  const actual = await sha256Hex(view, cryptoApi)
  if (actual !== item.sha256) throw new IntegrityError(`Media checksum mismatch for ${source}.`)
  return view
}

// ---------------------------------------------------------------------------------------------------------
// Item manifest

export interface IntegrityRecord {
  algorithm: 'sha-256'
  canonicalization: 'RFC8785'
  digest: string
}

export interface ItemManifestItem {
  id: string
  type: 'image' | 'video'
  durationMs: number
  source: string
  size: number
  sha256: string
  [member: string]: unknown
}

export interface ItemManifest {
  schemaVersion: '1.0'
  manifestId: string
  version: number
  items: ItemManifestItem[]
  scenes?: Record<string, unknown>[]
  integrity: IntegrityRecord
  [member: string]: unknown
}

/**
 * With a minimum of negative infinity this accepts any integer, which is how the layer check uses
 * it for zIndex.
 */
const isInteger = (value: unknown, minimum: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= minimum
// Versions name caches and sizes bound downloads: beyond 2^53 - 1 neither is exact any more.
const isSafeInteger = (value: unknown, minimum: number): boolean =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum
const isFinitePositive = (value: unknown): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value > 0
const isFiniteNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value)
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0
const isAssetFit = (value: unknown): boolean => value === 'contain' || value === 'fill'

/**
 * One algorithm and one canonical form are accepted, because verifyManifest computes no other kind
 * of digest.
 */
function isIntegrityRecord(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.algorithm === 'sha-256' &&
    value.canonicalization === 'RFC8785' &&
    matchesSha256(value.digest)
  )
}

/**
 * The order matters in two places: the scenes come last because their layers may refer only to ids
 * collected from the items, and the integrity record is checked here so that verifyManifest can
 * read its digest.
 */
function validateManifestShape(manifest: unknown): asserts manifest is ItemManifest {
  if (!isRecord(manifest) || manifest.schemaVersion !== MANIFEST_SCHEMA_VERSION) {
    throw new IntegrityError('Manifest schemaVersion is unsupported.')
  }
  if (!matchesIdentifier(manifest.manifestId)) throw new IntegrityError('Manifest identifier is invalid.')
  if (!isSafeInteger(manifest.version, 1)) throw new IntegrityError('Manifest version is invalid.')
  const { items } = manifest
  if (!Array.isArray(items) || items.length === 0) {
    throw new IntegrityError('Manifest does not contain playable items.')
  }
  if (!isIntegrityRecord(manifest.integrity))
    throw new IntegrityError('Manifest integrity metadata is invalid.')
  const itemIds = new Set<string>()
  for (const item of items as unknown[]) {
    // Ids are compared as exact text, so "a" and "A" are two items.
    if (!isRecord(item) || !isNonEmptyText(item.id) || itemIds.has(item.id)) {
      throw new IntegrityError('Manifest item identifiers must be non-empty and unique.')
    }
    itemIds.add(item.id)
    // Durations are whole milliseconds from 1000 up: 1000 passes, 999 and 1500.5 fail.
    if ((item.type !== 'image' && item.type !== 'video') || !isInteger(item.durationMs, 1000)) {
      throw new IntegrityError(`Manifest item ${item.id} is invalid.`)
    }
    // The source must be a path that starts with "/media/", so a full web address fails. A size of
    // 0 is allowed.
    if (
      typeof item.source !== 'string' ||
      !item.source.startsWith('/media/') ||
      !isSafeInteger(item.size, 0) ||
      !matchesSha256(item.sha256)
    ) {
      throw new IntegrityError(`Media metadata for ${item.id} is invalid.`)
    }
  }
  validateScenes(manifest.scenes, itemIds)
}

function isAssetEntry(entry: unknown, itemIds: Set<string>): boolean {
  if (!isRecord(entry) || !isRecord(entry.content)) return false
  const { content } = entry
  return (
    content.kind === 'asset' &&
    typeof content.assetId === 'string' &&
    itemIds.has(content.assetId) &&
    isAssetFit(content.fit)
  )
}

/**
 * Only reads the id sets; validateScenes adds the layer's id after it has passed. A layer needs a
 * valid placement and, besides that, something to show.
 */
function isValidLayer(layer: unknown, itemIds: Set<string>, layerIds: Set<string>): boolean {
  if (!isRecord(layer) || !isNonEmptyText(layer.id) || layerIds.has(layer.id)) return false
  // Positions and rotation may be any finite number, negative ones included, while width and
  // height must be above zero. Opacity runs from 0 to 1 inclusive.
  const placed =
    isFiniteNumber(layer.x) &&
    isFiniteNumber(layer.y) &&
    isFinitePositive(layer.width) &&
    isFinitePositive(layer.height) &&
    isInteger(layer.zIndex, Number.NEGATIVE_INFINITY) &&
    isFiniteNumber(layer.opacity) &&
    (layer.opacity as number) >= 0 &&
    (layer.opacity as number) <= 1 &&
    isFiniteNumber(layer.rotation)
  if (!placed) return false
  // A layer shows either an item named directly or a slideshow of items, and one valid form is
  // enough. In a slideshow a single entry with an unknown item or fit makes that form invalid.
  const assetLayer = typeof layer.assetId === 'string' && itemIds.has(layer.assetId) && isAssetFit(layer.fit)
  const { content } = layer
  const slideshowLayer =
    isRecord(content) &&
    content.kind === 'slideshow' &&
    Array.isArray(content.entries) &&
    content.entries.length > 0 &&
    content.entries.every((entry: unknown) => isAssetEntry(entry, itemIds))
  return assetLayer || slideshowLayer
}

function validateScenes(scenes: unknown, itemIds: Set<string>): void {
  // Scenes are optional, but only undefined counts as absent: null and an empty list both fail
  // below.
  if (scenes === undefined) return
  if (!Array.isArray(scenes) || scenes.length === 0) {
    throw new IntegrityError('Manifest scenes must contain at least one scene.')
  }
  const sceneIds = new Set<string>()
  // Created outside the loop, so a layer id may not come back in a later scene either.
  const layerIds = new Set<string>()
  for (const scene of scenes as unknown[]) {
    const valid =
      isRecord(scene) &&
      isNonEmptyText(scene.id) &&
      !sceneIds.has(scene.id) &&
      isInteger(scene.durationMs, 1000) &&
      isFinitePositive(scene.width) &&
      isFinitePositive(scene.height) &&
      typeof scene.background === 'string' &&
      Array.isArray(scene.layers) &&
      scene.layers.length > 0
    if (!valid) throw new IntegrityError('Manifest scene metadata is invalid.')
    const { id, layers } = scene as { id: string; layers: unknown[] }
    sceneIds.add(id)
    for (const layer of layers) {
      if (!isValidLayer(layer, itemIds, layerIds)) {
        throw new IntegrityError(`Manifest layer metadata for scene ${id} is invalid.`)
      }
      layerIds.add((layer as { id: string }).id)
    }
  }
}

/** Validates an item manifest's shape and scenes and its digest; gives back the same manifest. */
export async function verifyManifest(
  manifest: unknown,
  cryptoApi: unknown = globalThis.crypto,
): Promise<ItemManifest> {
  // The shape comes first, since the lines below read the version and the digest without further
  // tests. It also requires a lower-case digest, which the exact comparison with the computed hex
  // text depends on.
  validateManifestShape(manifest)
  const digest = await sha256Hex(manifestPayload(manifest), cryptoApi)
  if (digest !== manifest.integrity.digest) {
    throw new IntegrityError(`Manifest integrity mismatch for version ${manifest.version}.`)
  }
  return manifest
}
