/*
 * Checks how executeBrowserPlayerActivity routes an action when it is handed a plain object as its
 * window, so no browser is needed. pageWindow builds that object together with a record which the
 * object's own methods fill during routing. A test makes the call and then compares both the
 * answer and the record, which separates "answered false" from "did nothing". Options select a top
 * page, an embedded page, a window that really closes, or one with a Windows webview. The closing
 * tests cover input that must have no effect and a window whose members throw.
 */
import { describe, expect, it } from 'vitest'
import { executeBrowserPlayerActivity } from '../../../player/hosts/browser/index.ts'
import { fakeWebview, hostWindow } from '../windows/windows-kit.ts'

interface Recorded {
  events: unknown[]
  parentMessages: [unknown, string][]
  reloads: number
  closes: number
}

/** A window record that records what routing does with it. */
function pageWindow(options: { embedded?: boolean; closesOnRequest?: boolean; windows?: boolean } = {}) {
  const recorded: Recorded = { events: [], parentMessages: [], reloads: 0, closes: 0 }
  const base: Record<string, unknown> = options.windows ? hostWindow({ webview: fakeWebview() }) : {}
  // Assigning onto base keeps what hostWindow supplied, such as chrome.webview. The methods below
  // refer to target only when called, by which time it is set.
  const target = Object.assign(base, {
    closed: false,
    dispatchEvent(event: Event) {
      recorded.events.push({ type: event.type, detail: (event as CustomEvent).detail })
      return true
    },
    location: Object.assign((base.location as object) ?? {}, {
      reload() {
        recorded.reloads += 1
      },
    }),
    close() {
      recorded.closes += 1
      // A browser may ignore close(), so the call is counted in every case but closed changes only
      // on request. The answer for "player.exit" depends on that difference.
      if (options.closesOnRequest) target.closed = true
    },
  })
  // A window that is its own top and parent is a top page, as in a browser. With the windows
  // option, top stays as hostWindow left it.
  if (!options.windows) target.top = target
  target.parent = options.embedded
    ? { postMessage: (message: unknown, origin: string) => recorded.parentMessages.push([message, origin]) }
    : target
  return { target, recorded }
}

describe('executeBrowserPlayerActivity', () => {
  const action = { type: 'activity', activityId: 'lobby.light', payload: { level: 3 } }

  it('raises the page event with a copy and answers false for an activity it does not carry out', () => {
    const { target, recorded } = pageWindow()
    expect(executeBrowserPlayerActivity(action, target)).toBe(false)
    expect(recorded.events).toEqual([{ type: 'pendra:player-activity', detail: action }])
    // toEqual only compares content. This line adds that the listener receives a different object
    // from the one the caller passed.
    expect((recorded.events[0] as { detail: unknown }).detail).not.toBe(action)
    expect(recorded.parentMessages).toEqual([])
  })

  it('posts exactly type and action to an embedding page, for any origin', () => {
    const { target, recorded } = pageWindow({ embedded: true })
    executeBrowserPlayerActivity(action, target)
    expect(recorded.parentMessages).toEqual([[{ type: 'pendra:player-activity', action }, '*']])
  })

  // Each row gives the id, the window options, the expected answer and the call counts. Both exit
  // rows count one close(), so only the closed flag can explain why one answers false and the
  // other true.
  it.each([
    ['reloads for "player.reload"', 'player.reload', {}, true, { reloads: 1, closes: 0 }],
    [
      'answers false for "player.exit" when the window stays open',
      'player.exit',
      {},
      false,
      { reloads: 0, closes: 1 },
    ],
    [
      'answers true for "player.exit" when the window closed',
      'player.exit',
      { closesOnRequest: true },
      true,
      { reloads: 0, closes: 1 },
    ],
  ])('%s', (_name, activityId, options, result, counts) => {
    const { target, recorded } = pageWindow(options)
    expect(executeBrowserPlayerActivity({ type: 'activity', activityId }, target)).toBe(result)
    expect({ reloads: recorded.reloads, closes: recorded.closes }).toEqual(counts)
  })

  it('forwards to the Windows host instead of exiting, with the posting result', () => {
    const { target, recorded } = pageWindow({ windows: true })
    const webview = (target.chrome as { webview: ReturnType<typeof fakeWebview> }).webview
    expect(executeBrowserPlayerActivity({ type: 'activity', activityId: 'player.exit' }, target)).toBe(true)
    expect(webview.posted).toEqual([
      { type: 'quelvo-player-activity', version: 1, event: { type: 'activity', activityId: 'player.exit' } },
    ])
    // The default page would have had close() called for this id. Zero closes shows that the host
    // path replaces the page's own handling.
    expect(recorded.closes).toBe(0)
    // The same window now answers false, so the presence of a webview alone is not enough for
    // true.
    expect(executeBrowserPlayerActivity({ type: 'activity', activityId: '.bad' }, target)).toBe(false)
  })

  // The last row uses "player.reload" with a function inside, which cannot be copied as data.
  // Since reloads stays 0, the copy has to succeed before any effect takes place.
  it.each([
    ['no window', action, undefined],
    ['another action type', { type: 'scene', activityId: 'x' }, 'page'],
    ['an empty activity id', { type: 'activity', activityId: '' }, 'page'],
    ['an activity id that is not text', { type: 'activity', activityId: 7 }, 'page'],
    [
      'an action that cannot be copied',
      { type: 'activity', activityId: 'player.reload', run: () => 1 },
      'page',
    ],
  ])('answers false for %s and does nothing', (_name, candidate, windowKind) => {
    const { target, recorded } = pageWindow()
    expect(executeBrowserPlayerActivity(candidate, windowKind === undefined ? null : target)).toBe(false)
    expect(recorded).toEqual({ events: [], parentMessages: [], reloads: 0, closes: 0 })
  })

  it('never raises, even when the window does', () => {
    // Reading parent already throws here, so guarding only the postMessage call would not be
    // enough. dispatchEvent and reload throw as well.
    const hostile = {
      get parent() {
        throw new Error('cross-origin')
      },
      dispatchEvent() {
        throw new Error('listener failed')
      },
      location: {
        reload() {
          throw new Error('blocked')
        },
      },
    }
    expect(executeBrowserPlayerActivity({ type: 'activity', activityId: 'other' }, hostile)).toBe(false)
    // A reload that throws was not carried out, so the answer is false although the same id
    // answers true on a working window.
    expect(executeBrowserPlayerActivity({ type: 'activity', activityId: 'player.reload' }, hostile)).toBe(
      false,
    )
  })
})
