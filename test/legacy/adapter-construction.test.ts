/*
 * Pins down which values the `LegacyAdapter` constructor refuses, which fault it reports first,
 * and what it keeps from accepted ones. The tests lay their changes over one valid set of values,
 * so a refusal can be traced to the change. The last test goes one step beyond construction and
 * calls `stageMedia` on an adapter that has no staging function.
 */
import { describe, expect, it } from 'vitest'
import { LegacyAdapter } from '../../player/legacy/adapter.ts'

/**
 * Must stay acceptable as a whole: a fault in here would make the table's rows fail for a reason
 * other than the one they name. The path and query in the address are allowed.
 */
const base = {
  baseUrl: 'https://legacy.example.com/portal?x=1',
  allowedHosts: ['legacy.example.com'],
  pin: '4711',
  playerId: 'player-1',
  macAddress: '02:00:00:00:00:01',
  dmpName: 'Lobby',
  hardwareInfo: { model: 'A' },
}

describe('LegacyAdapter construction', () => {
  // The columns are the case name, changes to the values, the constructor's options, the error
  // class and the expected text. Rows with two faults, such as the unencrypted scheme with an
  // empty allowlist, also fix the order of the checks.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, ErrorConstructor, string]>([
    ['an unparsable address', { baseUrl: 'legacy.example.com' }, {}, TypeError, ''],
    [
      'the unencrypted scheme',
      { baseUrl: 'http://legacy.example.com' },
      {},
      TypeError,
      'LegacyAdapter requires HTTPS.',
    ],
    [
      'the unencrypted scheme before an empty allowlist',
      { baseUrl: 'http://legacy.example.com', allowedHosts: [] },
      {},
      TypeError,
      'LegacyAdapter requires HTTPS.',
    ],
    [
      'a user name',
      { baseUrl: 'https://admin@legacy.example.com' },
      {},
      TypeError,
      'LegacyAdapter server URLs must not contain credentials.',
    ],
    [
      'a password',
      { baseUrl: 'https://:secret@legacy.example.com' },
      {},
      TypeError,
      'LegacyAdapter server URLs must not contain credentials.',
    ],
    [
      'an empty allowlist',
      { allowedHosts: [] },
      {},
      TypeError,
      'LegacyAdapter requires an explicit destination allowlist.',
    ],
    [
      'an allowlist that is a text',
      { allowedHosts: 'legacy.example.com' },
      {},
      TypeError,
      'LegacyAdapter requires an explicit destination allowlist.',
    ],
    [
      'a blank allowlist entry',
      { allowedHosts: ['legacy.example.com', ' '] },
      {},
      TypeError,
      'allowedHosts entry must be a non-empty string.',
    ],
    [
      'a host outside the allowlist',
      { allowedHosts: ['example.com'] },
      {},
      TypeError,
      'The legacy server is not in the destination allowlist.',
    ],
    ['a blank PIN', { pin: '  ' }, {}, TypeError, 'pin must be a non-empty string.'],
    ['a numeric PIN', { pin: 4711 }, {}, TypeError, 'pin must be a non-empty string.'],
    ['no player id', { playerId: undefined }, {}, TypeError, 'playerId must be a non-empty string.'],
    ['an empty MAC address', { macAddress: '' }, {}, TypeError, 'macAddress must be a non-empty string.'],
    ['a blank display name', { dmpName: '\t' }, {}, TypeError, 'dmpName must be a non-empty string.'],
    ['hardware information as a list', { hardwareInfo: [] }, {}, TypeError, 'hardwareInfo is required.'],
    ['no hardware information', { hardwareInfo: null }, {}, TypeError, 'hardwareInfo is required.'],
    [
      'a staging function that is not one',
      {},
      { stageMediaImpl: 'native' },
      TypeError,
      'stageMediaImpl must be a function or null.',
    ],
  ])('refuses %s', (_name, overrides, options, kind, message) => {
    // The casts let wrongly typed values, such as a numeric PIN, past the compiler to the run-time
    // checks. Being a function, `build` constructs afresh for each expectation.
    const build = () => new LegacyAdapter({ ...base, ...overrides } as never, options as never)
    expect(build).toThrow(kind)
    // Given a string, `toThrow` looks for it within the message, so this is not an exact
    // comparison.
    if (message !== '') expect(build).toThrow(message)
  })

  it('checks the address before the identity values', () => {
    // Both constructions carry two faults, and the message shows which check came first: the
    // address before the PIN here, the PIN before the hardware information below.
    expect(() => new LegacyAdapter({ ...base, baseUrl: 'http://x.example', pin: '' })).toThrow(
      'LegacyAdapter requires HTTPS.',
    )
    expect(() => new LegacyAdapter({ ...base, pin: '', hardwareInfo: [] as never })).toThrow(
      'pin must be a non-empty string.',
    )
  })

  it('accepts an allowed host that differs in letter case, keeps the identity untrimmed and uses the origin alone', () => {
    // The allowlist entry names no port although the address uses 8443, so the match is on the
    // host name alone.
    const adapter = new LegacyAdapter({
      ...base,
      baseUrl: 'https://Legacy.Example.com:8443/portal/index.php?lang=de#top',
      allowedHosts: ['other.example', 'LEGACY.example.COM'],
      pin: ' 4711 ',
    })
    // URL parsing lowercases the host; the port stays, while path, query and fragment are gone.
    expect(adapter.origin).toBe('https://legacy.example.com:8443')
    // Blank PINs are refused, yet an accepted one keeps its surrounding spaces.
    expect(adapter.pin).toBe(' 4711 ')
    expect(adapter.canStageNatively).toBe(false)
  })

  it('stages natively only with a staging function', async () => {
    const adapter = new LegacyAdapter(base, { stageMediaImpl: null })
    // A size of -1 and an MD5 of "x" would be refused if a staging function were present.
    // Resolving to null shows that its absence is decided before the arguments are checked.
    await expect(
      adapter.stageMedia({
        assetId: '',
        fileId: '',
        totalSize: -1,
        contentType: 'text/html',
        legacyMd5: 'x',
      }),
    ).resolves.toBeNull()
  })
})
