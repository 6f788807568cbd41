/*
 * Imports the whole playback index as one namespace and checks that each listed name is a
 * function; an absent export would read as 'undefined'.
 */
import { expect, it } from 'vitest'
import * as playback from '../../player/playback/index.ts'

it('loads without a document and gives the engine entry points in one place', () => {
  for (const name of [
    'PlaybackCore',
    'createDomRenderer',
    'installSwipeNavigation',
    'createFontRegistry',
    'observeMediaElement',
    'renderQrCanvas',
    'synchronizedPlaybackPosition',
  ]) {
    expect(typeof (playback as Record<string, unknown>)[name]).toBe('function')
  }
})
