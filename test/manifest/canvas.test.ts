/*
 * Tests the canvas rules that the scenes of one playlist share: which widths and heights count,
 * how a missing fit is filled in, and when a scene list is refused. Each bad list goes through
 * both entry points, the validator that throws a coded error and the predicate that turns the same
 * error into false. The last case shows that the predicate answers false for this contract error
 * but lets a different failure through.
 */
import { describe, expect, it } from 'vitest'
import {
  hasValidPlaylistCanvasScenes,
  isPlaylistCanvasDimension,
  normalizePlaylistCanvasFit,
  PLAYLIST_CANVAS_FITS,
  PlaylistCanvasContractError,
  validatePlaylistCanvasScenes,
} from '../../player/manifest/canvas.ts'

describe('canvas dimensions and fits', () => {
  it('takes whole numbers from 64 to 16384 only', () => {
    for (const value of [64, 1920, 16384]) expect(isPlaylistCanvasDimension(value)).toBe(true)
    // 63 and 16385 lie one step outside the range. The text '1920' and null show that nothing is
    // coerced, and that a bad value gives false, not an exception.
    for (const value of [63, 16385, 1920.5, '1920', null, Number.NaN])
      expect(isPlaylistCanvasDimension(value)).toBe(false)
  })
  it('normalizes the fit, case-sensitively', () => {
    expect(PLAYLIST_CANVAS_FITS).toEqual(['stretch', 'upscale', 'contain'])
    expect(Object.isFrozen(PLAYLIST_CANVAS_FITS)).toBe(true)
    expect(normalizePlaylistCanvasFit(null)).toBe('stretch')
    expect(normalizePlaylistCanvasFit(undefined)).toBe('stretch')
    expect(normalizePlaylistCanvasFit('contain')).toBe('contain')
    expect(() => normalizePlaylistCanvasFit('Stretch')).toThrow(
      new TypeError('Playlist canvas fit must be stretch, upscale, or contain.'),
    )
  })
})

describe('validatePlaylistCanvasScenes', () => {
  const hd = (id?: string, width = 1920, height = 1080) => ({ id, width, height })
  it('gives back the same list when all scenes share a valid size', () => {
    const scenes = [hd('a'), hd('b')]
    // toBe compares identity: the caller gets its own array back, not a copy.
    expect(validatePlaylistCanvasScenes(scenes)).toBe(scenes)
    expect(hasValidPlaylistCanvasScenes(scenes)).toBe(true)
  })
  it.each([
    ['an empty list', [], 'A playlist must contain at least one canvas scene.'],
    ['no list', { width: 1920 }, 'A playlist must contain at least one canvas scene.'],
    [
      'another size',
      [hd('a'), hd('b', 1920, 1081)],
      'Every scene in one playlist must use the same canvas width and height.',
    ],
    [
      'a bad second scene',
      [hd('a'), hd('b', 10, 10)],
      'Playlist scene b width and height must be safe integers between 64 and 16384.',
    ],
    [
      'a scene without id',
      [hd(undefined, 10, 10)],
      'Playlist scene width and height must be safe integers between 64 and 16384.',
    ],
    [
      'a scene with an empty id',
      [hd('', 10, 10)],
      'Playlist scene width and height must be safe integers between 64 and 16384.',
    ],
    [
      'an element that is no record',
      ['a'],
      'Playlist scene width and height must be safe integers between 64 and 16384.',
    ],
  ])('refuses %s', (_label, scenes, message) => {
    // Stays undefined if nothing is thrown, so the instance checks below fail instead of the case
    // passing silently.
    let caught: unknown
    try {
      validatePlaylistCanvasScenes(scenes)
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(PlaylistCanvasContractError)
    expect(caught).toBeInstanceOf(TypeError)
    expect(caught).toMatchObject({
      name: 'PlaylistCanvasContractError',
      code: 'PLAYLIST_CANVAS_INVALID',
      message,
    })
    expect(hasValidPlaylistCanvasScenes(scenes)).toBe(false)
  })
  it('lets other failures through hasValidPlaylistCanvasScenes', () => {
    // Any property read on this element throws a plain Error, which must not be reported as a mere
    // false.
    const hostile = [
      new Proxy(
        {},
        {
          get: () => {
            throw new Error('boom')
          },
        },
      ),
    ]
    expect(() => hasValidPlaylistCanvasScenes(hostile)).toThrow('boom')
  })
})
