/** The simulated Windows host's stored files and media generations: prepared, active, pending, selected. */

import { isRecord } from '../../player/common/checks.ts'
import { SHA256_PATTERN } from '../../player/manifest/integrity.ts'
import { fail } from '../native-host/failure.ts'

/**
 * `assets` is derived from the manifest's own list, with `uri` rewritten to the local media path.
 * `selectedPlaylistId` stays absent until a selection is made.
 */
export interface WindowsGeneration {
  generationId: string
  manifest: Record<string, unknown>
  assets: { id: string; sha256: string; size: number; mimeType: string; type: string; uri: string }[]
  selectedPlaylistId?: string
}

function generationId(value: unknown): string {
  if (typeof value !== 'string' || !SHA256_PATTERN.test(value))
    fail('MEDIA_GENERATION_INVALID', 'The generation id is invalid.')
  return value
}

/**
 * Tracks one activation at a time: prepare, activate, then confirm or roll back. While `#pending`
 * is set, `#active` already names the pending generation, and `previous` keeps the way back.
 * Records in `#generations` are never removed, so a rollback can still find the earlier one.
 */
export class WindowsGenerations {
  readonly #files = new Map<string, { bytes: Uint8Array; contentType: string }>()
  readonly #generations = new Map<string, WindowsGeneration>()
  readonly #prepared = new Set<string>()
  #active: string | null = null
  /** An activation waiting for confirmation, and what was active before it. */
  #pending: { generationId: string; previous: string | null } | null = null

  get activeId(): string | null {
    return this.#active
  }

  get pendingId(): string | null {
    return this.#pending?.generationId ?? null
  }

  get preparedIds(): string[] {
    return [...this.#prepared]
  }

  selectionOf(id: string): string | undefined {
    return this.#generations.get(id)?.selectedPlaylistId
  }

  file(sha256: string): { bytes: Uint8Array; contentType: string } | undefined {
    return this.#files.get(sha256)
  }

  /**
   * Copies the bytes, so later writes to the caller's buffer don't change the stored file.
   */
  store(sha256: string, bytes: Uint8Array, contentType: string): void {
    this.#files.set(sha256, { bytes: new Uint8Array(bytes), contentType })
  }

  /**
   * Preparing the same digest again replaces the record but carries its playlist selection over.
   * The manifest is cloned, so later changes to the caller's object don't reach it.
   */
  prepare(manifest: Record<string, unknown>): WindowsGeneration {
    const integrity = isRecord(manifest.integrity) ? manifest.integrity : {}
    const id = generationId(integrity.digest)
    const earlier = this.#generations.get(id)
    const assets = (Array.isArray(manifest.assets) ? manifest.assets : []) as Record<string, unknown>[]
    const generation: WindowsGeneration = {
      generationId: id,
      manifest: structuredClone(manifest),
      assets: assets.map((asset) => ({
        id: String(asset.id),
        sha256: String(asset.sha256),
        size: Number(asset.size),
        mimeType: String(asset.mimeType),
        type: String(asset.type),
        uri: `/__quelvo_native_media/${String(asset.sha256)}`,
      })),
      ...(earlier?.selectedPlaylistId === undefined
        ? {}
        : { selectedPlaylistId: earlier.selectedPlaylistId }),
    }
    this.#generations.set(id, generation)
    // The active generation is not listed as prepared, since `activate` accepts it anyway.
    if (this.#active !== id) this.#prepared.add(id)
    return generation
  }

  /** A generation of another manifest, for the switch that answers an activation wrongly. */
  other(generation: WindowsGeneration): WindowsGeneration | null {
    for (const candidate of this.#generations.values())
      if (candidate.generationId !== generation.generationId) return candidate
    return { ...generation, generationId: 'e'.repeat(64) }
  }

  /**
   * With A active, activating B makes B active with `previous` A. Activating C before B is
   * confirmed first returns to A, so C's `previous` is A too, not the unconfirmed B.
   */
  activate(value: unknown): WindowsGeneration {
    const id = generationId(value)
    const generation = this.#generations.get(id)
    if (generation === undefined || (!this.#prepared.has(id) && this.#active !== id))
      fail('MEDIA_GENERATION_UNKNOWN', 'The generation was not prepared.')
    if (this.#pending !== null && this.#pending.generationId !== id) this.#rollbackPending()
    // Repeating the pending activation keeps the first `previous`; overwriting it would make a
    // rollback lead back to the same generation.
    if (this.#pending === null) this.#pending = { generationId: id, previous: this.#active }
    this.#active = id
    this.#prepared.delete(id)
    return generation
  }

  /**
   * Any known generation can take a selection, active or not. The record is changed in place, so a
   * later `load` or `activate` returns it with the new choice.
   */
  select(value: unknown, playlistId: unknown): void {
    const generation = this.#generations.get(generationId(value))
    if (generation === undefined) fail('MEDIA_GENERATION_UNKNOWN', 'The generation is unknown.')
    if (typeof playlistId !== 'string' || playlistId === '')
      fail('MEDIA_SELECTION_INVALID', 'The selection is invalid.')
    generation.selectedPlaylistId = playlistId
  }

  /**
   * Confirming twice fails, because the first call clears `#pending`. The previous generation then
   * has to be prepared again before it can be activated, unless that already happened in the
   * meantime.
   */
  confirm(value: unknown): void {
    const id = generationId(value)
    if (this.#pending?.generationId !== id)
      fail('MEDIA_ACTIVATION_MISMATCH', 'No pending activation of this generation.')
    this.#pending = null
  }

  /** Undoes a pending activation of exactly this generation; repeatable, and nothing else is touched. */
  rollback(value: unknown): void {
    const id = generationId(value)
    if (this.#pending?.generationId === id) this.#rollbackPending()
  }

  /** The active generation; a pending activation left by a reload is rolled back first. */
  load(): WindowsGeneration | null {
    // If the very first activation was never confirmed, `previous` is null, so this answers null
    // and the generation is merely prepared again.
    if (this.#pending !== null) this.#rollbackPending()
    return this.#active === null ? null : (this.#generations.get(this.#active) ?? null)
  }

  /** Drops a prepared generation; the active one is never dropped. */
  discard(value: unknown): void {
    const id = generationId(value)
    if (id === this.#active) return
    // Only the prepared mark goes; the record, its selection and the stored files remain.
    this.#prepared.delete(id)
  }

  /**
   * Callers check that `#pending` is set. The undone generation becomes prepared again, so it can
   * be activated without another `prepare`.
   */
  #rollbackPending(): void {
    const pending = this.#pending!
    this.#pending = null
    this.#prepared.add(pending.generationId)
    this.#active = pending.previous
  }
}
