/*
 * Compares the contract entry's runtime exports with those of the modules listed here. One
 * parameterised test walks each module's namespace object and looks up each name on the entry,
 * while a second test checks the opposite for the names in INTERNAL. Both share that set, so a
 * name added to it is skipped by the first test and must be absent in the second. Types vanish at
 * runtime, so a missing type export goes unnoticed.
 */
import { describe, expect, it } from 'vitest'
import * as kioskContent from '../../kiosk-order/player-content.ts'
import * as canvas from '../../player/manifest/canvas.ts'
import * as contentKinds from '../../player/manifest/content-kinds.ts'
import * as contract from '../../player/manifest/index.ts'
import * as integrity from '../../player/manifest/integrity.ts'
import * as interactions from '../../player/manifest/interactions.ts'
import * as conversion from '../../player/manifest/playback-conversion.ts'
import * as playbackManifest from '../../player/manifest/playback-manifest.ts'
import * as playerManifest from '../../player/manifest/player-manifest-v1.ts'
import * as selection from '../../player/manifest/playlist-selection.ts'
import * as scheduleWindows from '../../player/manifest/schedule-windows.ts'
import * as transitions from '../../player/manifest/transitions.ts'
import * as valueRules from '../../player/manifest/value-rules.ts'

/** Helpers that the modules share among themselves but that are not part of the contract. */
const INTERNAL = new Set(['patternText', 'matchesIdentifier', 'matchesSha256', 'mediaSizeMismatch'])

/**
 * A module is checked only if it has a row here; the first element just fills %s in the test
 * title.
 */
const MODULES: [string, Record<string, unknown>][] = [
  ['canvas', canvas],
  ['content-kinds', contentKinds],
  ['integrity', integrity],
  ['interactions', interactions],
  ['playback-conversion', conversion],
  ['playback-manifest', playbackManifest],
  ['player-manifest-v1', playerManifest],
  ['playlist-selection', selection],
  ['schedule-windows', scheduleWindows],
  ['transitions', transitions],
  ['value-rules', valueRules],
  ['kiosk player content', kioskContent],
]

describe('manifest contract entry', () => {
  it.each(MODULES)('re-exports every public value of %s', (_name, module) => {
    for (const [name, value] of Object.entries(module)) {
      if (INTERNAL.has(name)) continue
      // Presence is asserted separately because an export whose value is undefined would pass toBe
      // even if the entry lacked it.
      expect(contract, name).toHaveProperty(name)
      // The content kinds are listed twice; the entry gives the validator's list, which holds the same kinds.
      if (module === playbackManifest && name === 'LAYER_CONTENT_KINDS') {
        expect(contract.LAYER_CONTENT_KINDS).toEqual(value)
      } else {
        // Identity, not equality: a wrapper or copied object under the right name fails.
        expect((contract as Record<string, unknown>)[name], name).toBe(value)
      }
    }
  })

  it('exports no internal helper', () => {
    for (const name of INTERNAL) expect(contract).not.toHaveProperty(name)
  })
})
