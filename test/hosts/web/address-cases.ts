/**
 * The attack table of the public web address policy, shared by the Node and the Chromium tests so that both
 * must give the same verdicts. Each input is built by a function, so every run gets a fresh value.
 */

export const LIST = ['https://allowed.com', 'https://xn--mnchen-3ya.de/']
const BASE = 'https://allowed.com/app/index.html'
const LONG_LABEL = 'a'.repeat(64)

/** normalizePublicWebOrigin: input and the origin it gives, or null. */
export const ORIGIN_CASES: [string, () => unknown, string | null][] = [
  ['a root address', () => 'https://allowed.com/', 'https://allowed.com'],
  ['an address without a path', () => 'https://allowed.com', 'https://allowed.com'],
  ['an upper-case host', () => 'https://Allowed.COM/', 'https://allowed.com'],
  ['an upper-case scheme', () => 'HTTPS://allowed.com/', 'https://allowed.com'],
  ['a bare "?"', () => 'https://allowed.com/?', 'https://allowed.com'],
  ['a bare "#"', () => 'https://allowed.com/#', 'https://allowed.com'],
  ['a path', () => 'https://allowed.com/x', null],
  ['a query', () => 'https://allowed.com/?a=1', null],
  ['a fragment', () => 'https://allowed.com/#top', null],
  [
    'an encoded dot-dot path that the parser removes',
    () => 'https://allowed.com/%2e%2e/',
    'https://allowed.com',
  ],
  ['port 443', () => 'https://allowed.com:443/', 'https://allowed.com'],
  ['port 444', () => 'https://allowed.com:444/', null],
  ['port 80', () => 'https://allowed.com:80/', null],
  ['a percent-encoded host', () => 'https://%61llowed.com/', 'https://allowed.com'],
  ['a full-width host', () => 'https://ａｌｌｏｗｅｄ.com/', 'https://allowed.com'],
  ['an ideographic full stop between labels', () => 'https://allowed。com/', 'https://allowed.com'],
  ['an international name', () => 'https://münchen.de/', 'https://xn--mnchen-3ya.de'],
  ['a trailing dot', () => 'https://allowed.com./', null],
  ['an encoded trailing dot', () => 'https://allowed.com%2e/', null],
  ['a trailing ideographic full stop', () => 'https://allowed.com。/', null],
  ['empty user info', () => 'https://@allowed.com/', 'https://allowed.com'],
  ['an empty user and password', () => 'https://:@allowed.com/', 'https://allowed.com'],
  ['a user name', () => 'https://user@allowed.com/', null],
  ['a password', () => 'https://:secret@allowed.com/', null],
  ['the allowed host as user info', () => 'https://allowed.com@evil.com/', null],
  ['the allowed host and port as user info', () => 'https://allowed.com:443@evil.com/', null],
  ['dotted IPv4', () => 'https://8.8.8.8/', null],
  ['short IPv4', () => 'https://127.1/', null],
  ['octal IPv4', () => 'https://0177.0.0.1/', null],
  ['hex IPv4', () => 'https://0x7f.0.0.1/', null],
  ['single-number IPv4', () => 'https://2130706433/', null],
  ['IPv6 loopback', () => 'https://[::1]/', null],
  ['IPv4-mapped IPv6', () => 'https://[::ffff:127.0.0.1]/', null],
  ['IPv4-mapped IPv6 in hex', () => 'https://[::ffff:7f00:1]/', null],
  ['localhost', () => 'https://localhost/', null],
  ['LOCALHOST', () => 'https://LOCALHOST/', null],
  ['a name under localhost', () => 'https://app.localhost/', null],
  ['a .local name', () => 'https://printer.local/', null],
  ['a .INTERNAL name', () => 'https://db.INTERNAL/', null],
  ['a .invalid name', () => 'https://x.invalid/', null],
  ['a .test name', () => 'https://x.test/', null],
  ['an .OnIoN name', () => 'https://x.OnIoN/', null],
  ['home.arpa', () => 'https://home.arpa/', null],
  ['a name under HOME.ARPA', () => 'https://nas.HOME.ARPA/', null],
  [
    'a reserved word that is not the last label',
    () => 'https://localhost.example.com/',
    'https://localhost.example.com',
  ],
  ['the asset loader host', () => 'https://appassets.androidplatform.net/', null],
  ['the asset loader host in upper case', () => 'https://APPASSETS.androidplatform.net/', null],
  [
    'another name under the asset loader domain',
    () => 'https://x.androidplatform.net/',
    'https://x.androidplatform.net',
  ],
  ['a single label', () => 'https://intranet/', null],
  ['a label of 64 characters', () => `https://${LONG_LABEL}.com/`, null],
  ['a label of 63 characters', () => `https://${'a'.repeat(63)}.com/`, `https://${'a'.repeat(63)}.com`],
  ['a host of 254 characters', () => `https://${Array(4).fill('a'.repeat(62)).join('.')}.com/`, null],
  ['an underscore', () => 'https://a_b.com/', null],
  ['a label starting with a hyphen', () => 'https://-a.com/', null],
  ['a label ending with a hyphen', () => 'https://a-.com/', null],
  ['inner hyphens', () => 'https://a--b.com/', 'https://a--b.com'],
  ['http', () => 'http://allowed.com/', null],
  ['wss', () => 'wss://allowed.com/', null],
  ['javascript', () => 'javascript:alert(1)', null],
  ['data', () => 'data:text/html,hi', null],
  ['a leading space', () => ' https://allowed.com/', null],
  ['a trailing space', () => 'https://allowed.com/ ', null],
  ['a leading tab', () => '\thttps://allowed.com/', null],
  ['a trailing line feed', () => 'https://allowed.com/\n', null],
  ['a tab inside', () => 'https://allo\twed.com/', null],
  ['a NUL inside', () => 'https://allowed.com/\u0000', null],
  ['DEL inside', () => 'https://allowed.com/\u007f', null],
  ['a backslash', () => 'https://allowed.com\\', null],
  ['a leading no-break space', () => '\u00a0https://allowed.com/', null],
  ['a trailing line separator', () => 'https://allowed.com/\u2028', null],
  ['a leading byte-order mark', () => '\ufeffhttps://allowed.com/', null],
  ['an ideographic space at the end', () => 'https://allowed.com/\u3000', null],
  ['an empty text', () => '', null],
  ['a number', () => 42, null],
  ['null', () => null, null],
  ['a URL object', () => new URL('https://allowed.com/'), null],
]

/** validatePublicWebAddress: address, allow-list and the accepted url, or null. */
export const ADDRESS_CASES: [string, () => [unknown, unknown], string | null][] = [
  [
    'an address on an allowed origin',
    () => ['https://allowed.com/a?b=1#c', LIST],
    'https://allowed.com/a?b=1#c',
  ],
  [
    'an international address on an allowed origin',
    () => ['https://münchen.de/karte', LIST],
    'https://xn--mnchen-3ya.de/karte',
  ],
  ['explicit port 443', () => ['https://allowed.com:443/x', LIST], 'https://allowed.com/x'],
  [
    'an address of 4096 characters',
    () => [`https://allowed.com/${'p'.repeat(4096 - 20)}`, LIST],
    `https://allowed.com/${'p'.repeat(4096 - 20)}`,
  ],
  ['an address of 4097 characters', () => [`https://allowed.com/${'p'.repeat(4097 - 20)}`, LIST], null],
  ['another origin', () => ['https://other.com/', LIST], null],
  ['a subdomain of an allowed origin', () => ['https://sub.allowed.com/', LIST], null],
  ['another port on an allowed host', () => ['https://allowed.com:8443/', LIST], null],
  [
    'a name that may resolve privately, allow-listed (judged as text only)',
    () => ['https://db.corp.example/', ['https://db.corp.example']],
    'https://db.corp.example/',
  ],
  [
    'a list of 100 origins',
    () => [
      'https://allowed.com/',
      [...Array.from({ length: 99 }, (_, i) => `https://o${i}.example`), 'https://allowed.com'],
    ],
    'https://allowed.com/',
  ],
  ['an empty list', () => ['https://allowed.com/', []], null],
  [
    'a list of 101 origins',
    () => [
      'https://allowed.com/',
      [...Array.from({ length: 100 }, (_, i) => `https://o${i}.example`), 'https://allowed.com'],
    ],
    null,
  ],
  [
    'a list entry with a path',
    () => ['https://allowed.com/', ['https://allowed.com', 'https://x.example/path']],
    null,
  ],
  ['a list entry with a query', () => ['https://allowed.com/', ['https://allowed.com/?q=1']], null],
  [
    'a list entry with http',
    () => ['https://allowed.com/', ['https://allowed.com', 'http://x.example']],
    null,
  ],
  [
    'a list entry with a port',
    () => ['https://allowed.com/', ['https://allowed.com', 'https://x.example:8443']],
    null,
  ],
  [
    'a list with a hole',
    () => ['https://allowed.com/', Object.assign(new Array(2), { 1: 'https://allowed.com' })],
    null,
  ],
  ['a list entry that is a number', () => ['https://allowed.com/', ['https://allowed.com', 7]], null],
  ['a list that is text', () => ['https://allowed.com/', 'https://allowed.com'], null],
  [
    'a list entry whose reading throws',
    () => [
      'https://allowed.com/',
      Object.defineProperty(['x'], 0, {
        get() {
          throw new Error('trap')
        },
      }),
    ],
    null,
  ],
]

function request(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: 'https://allowed.com/next',
    baseUrl: BASE,
    allowedOrigins: LIST,
    target: 'frame',
    method: 'GET',
    download: false,
    ...overrides,
  }
}

/** evaluatePublicWebNavigation: request and the decision it gives. */
export const NAVIGATION_CASES: [string, () => unknown, Record<string, unknown>][] = [
  [
    'an absolute address on the base origin',
    () => request(),
    { allowed: true, url: 'https://allowed.com/next', origin: 'https://allowed.com' },
  ],
  [
    'a relative reference',
    () => request({ url: 'next.html?x=1' }),
    { allowed: true, url: 'https://allowed.com/app/next.html?x=1', origin: 'https://allowed.com' },
  ],
  [
    'a root-relative reference',
    () => request({ url: '/top' }),
    { allowed: true, url: 'https://allowed.com/top', origin: 'https://allowed.com' },
  ],
  [
    'dot segments climbing past the root',
    () => request({ url: '../../../etc' }),
    { allowed: true, url: 'https://allowed.com/etc', origin: 'https://allowed.com' },
  ],
  [
    'a scheme-relative reference to another allowed origin',
    () => request({ url: '//xn--mnchen-3ya.de/x' }),
    { allowed: true, url: 'https://xn--mnchen-3ya.de/x', origin: 'https://xn--mnchen-3ya.de' },
  ],
  [
    'a scheme-relative reference elsewhere',
    () => request({ url: '//evil.com/' }),
    { allowed: false, reason: 'disallowed_url' },
  ],
  [
    'http on an allowed host',
    () => request({ url: 'http://allowed.com/' }),
    { allowed: false, reason: 'disallowed_url' },
  ],
  [
    'another origin',
    () => request({ url: 'https://evil.com/' }),
    { allowed: false, reason: 'disallowed_url' },
  ],
  ['javascript', () => request({ url: 'javascript:alert(1)' }), { allowed: false, reason: 'disallowed_url' }],
  [
    'user info before the allowed host',
    () => request({ url: 'https://allowed.com:443@evil.com/' }),
    { allowed: false, reason: 'disallowed_url' },
  ],
  ['an empty url', () => request({ url: '' }), { allowed: false, reason: 'invalid_url' }],
  ['a url with a leading space', () => request({ url: ' next' }), { allowed: false, reason: 'invalid_url' }],
  [
    'a url with a backslash',
    () => request({ url: '\\\\evil.com' }),
    { allowed: false, reason: 'invalid_url' },
  ],
  [
    'a url of 4097 characters',
    () => request({ url: `/${'p'.repeat(4096)}` }),
    { allowed: false, reason: 'invalid_url' },
  ],
  [
    'a url that does not parse',
    () => request({ url: 'https://[::1' }),
    { allowed: false, reason: 'invalid_url' },
  ],
  ['a url that is not text', () => request({ url: 42 }), { allowed: false, reason: 'invalid_url' }],
  [
    'a base on another origin',
    () => request({ baseUrl: 'https://evil.com/' }),
    { allowed: false, reason: 'invalid_base' },
  ],
  ['a relative base', () => request({ baseUrl: '/app' }), { allowed: false, reason: 'invalid_base' }],
  [
    'a poisoned list',
    () => request({ allowedOrigins: ['https://allowed.com', 'https://x.example/p'] }),
    { allowed: false, reason: 'invalid_base' },
  ],
  ['target top', () => request({ target: 'top' }), { allowed: false, reason: 'unsupported_action' }],
  ['method POST', () => request({ method: 'POST' }), { allowed: false, reason: 'unsupported_action' }],
  ['download true', () => request({ download: true }), { allowed: false, reason: 'unsupported_action' }],
  [
    'download as text',
    () => request({ download: 'false' }),
    { allowed: false, reason: 'unsupported_action' },
  ],
  ['a seventh member', () => request({ referrer: 'x' }), { allowed: false, reason: 'invalid_metadata' }],
  [
    'a missing member',
    () => {
      const r = request()
      delete r.download
      return r
    },
    { allowed: false, reason: 'invalid_metadata' },
  ],
  [
    'a member that is not enumerable',
    () => Object.defineProperty(request(), 'target', { value: 'frame', enumerable: false }),
    { allowed: false, reason: 'invalid_metadata' },
  ],
  [
    'a member whose reading throws',
    () =>
      Object.defineProperty(request(), 'url', {
        get() {
          throw new Error('trap')
        },
        enumerable: true,
      }),
    { allowed: false, reason: 'invalid_metadata' },
  ],
  ['a list', () => [request()], { allowed: false, reason: 'invalid_metadata' }],
  ['null', () => null, { allowed: false, reason: 'invalid_metadata' }],
  ['a text', () => 'https://allowed.com/', { allowed: false, reason: 'invalid_metadata' }],
]
