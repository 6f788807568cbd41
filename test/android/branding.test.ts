import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  BRANDING_WARNING,
  DEFAULT_PRODUCT_MARK_URL,
  DEFAULT_PRODUCT_NAME,
  DEFAULT_PRODUCT_TAGLINE,
  loadProductBranding,
  normalizeProductBranding,
  productBranding,
  setProductDocumentTitle,
} from '../../player/android/branding.ts'

const DEFAULT = {
  productName: DEFAULT_PRODUCT_NAME,
  productMark: 'Q',
  markUrl: DEFAULT_PRODUCT_MARK_URL,
  tagline: DEFAULT_PRODUCT_TAGLINE,
  cmsName: 'Quelvo CMS',
  playerName: 'Quelvo Player',
}

describe('branding record', () => {
  it('starts as the default record, frozen', () => {
    expect(productBranding).toEqual(DEFAULT)
    expect(Object.isFrozen(productBranding)).toBe(true)
    expect(DEFAULT_PRODUCT_TAGLINE.length).toBeGreaterThan(0)
  })

  it.each([
    ['nothing', undefined, DEFAULT],
    ['a list', ['Acme'], DEFAULT],
    ['a name of 65 characters', { productName: 'A'.repeat(65) }, DEFAULT],
    ['a name with a line break', { productName: 'Ac\nme' }, DEFAULT],
    ['a name with DEL', { productName: 'Acme\u007f' }, DEFAULT],
    ['a blank name', { productName: '   ' }, DEFAULT],
    ['a name that is not text', { productName: 42 }, DEFAULT],
    [
      'another name alone',
      { productName: '  acme signs ' },
      {
        productName: 'acme signs',
        productMark: 'A',
        markUrl: null,
        tagline: null,
        cmsName: 'acme signs CMS',
        playerName: 'acme signs Player',
      },
    ],
    [
      'another name with its mark and tagline',
      { productName: 'Acme', markUrl: ' /brand/Acme_mark-2.SVG ', tagline: ' Signs that sell. ' },
      {
        productName: 'Acme',
        productMark: 'A',
        markUrl: '/brand/Acme_mark-2.SVG',
        tagline: 'Signs that sell.',
        cmsName: 'Acme CMS',
        playerName: 'Acme Player',
      },
    ],
    [
      'a name of 64 characters beginning outside the BMP',
      { productName: `𝒜${'b'.repeat(62)}` },
      {
        productName: `𝒜${'b'.repeat(62)}`,
        productMark: '𝒜',
        markUrl: null,
        tagline: null,
        cmsName: `𝒜${'b'.repeat(62)} CMS`,
        playerName: `𝒜${'b'.repeat(62)} Player`,
      },
    ],
    [
      'the default name with a bad mark and tagline',
      { productName: 'Quelvo', markUrl: 'x', tagline: 7 },
      DEFAULT,
    ],
  ])('%s', (_label, value, expected) => {
    expect(normalizeProductBranding(value)).toEqual(expected)
  })

  it.each([
    ['/mark.png', true],
    ['/brand/mark.PNG', true],
    ['/a/b-c_d/E9.svg', true],
    [`/${'a'.repeat(251)}.png`, true],
    [`/${'a'.repeat(252)}.png`, false],
    ['brand/mark.png', false],
    ['/brand/mark.jpg', false],
    ['/brand.v2/mark.png', false],
    ['/brand/mark.png?x=1', false],
    ['//cdn.example.test/mark.png', false],
    ['https://cdn.example.test/mark.png', false],
    ['/brand/mark png.png', false],
    ['/brand/märk.png', false],
  ])('mark path %s is %s', (markUrl, accepted) => {
    const branding = normalizeProductBranding({ productName: 'Acme', markUrl })
    expect(branding.markUrl).toBe(accepted ? markUrl : null)
  })

  it.each([
    ['a tagline of 120 characters', 'T'.repeat(120), 'T'.repeat(120)],
    ['a tagline of 121 characters', 'T'.repeat(121), null],
    ['a tagline with a tab', 'A\tB', null],
  ])('%s', (_label, tagline, expected) => {
    expect(normalizeProductBranding({ productName: 'Acme', tagline }).tagline).toBe(expected)
  })

  it('upper-cases the mark of a lower-case name and keeps one code point of a longer upper case', () => {
    expect(normalizeProductBranding({ productName: 'élan' }).productMark).toBe('É')
    expect(normalizeProductBranding({ productName: 'ßtudio' }).productMark).toBe('S')
  })
})

describe('document title', () => {
  it.each([
    ['player', 'Quelvo Player'],
    ['cms', 'Quelvo CMS'],
    ['preview', 'Quelvo Publication Preview'],
    ['kiosk', 'Quelvo'],
    ['toString', 'Quelvo'],
  ])('%s gives %s', (surface, title) => {
    const target = { title: '' } as Document
    expect(setProductDocumentTitle(surface, target)).toBe(title)
    expect(target.title).toBe(title)
  })
})

describe('loading branding.json', () => {
  let server: Server | null = null

  afterEach(async () => {
    vi.restoreAllMocks()
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
    server = null
  })

  async function serve(status: number, body: string): Promise<{ url: string; requests: string[] }> {
    const requests: string[] = []
    server = createServer((request, response) => {
      requests.push(String(request.headers['cache-control'] ?? ''))
      response.writeHead(status, { 'content-type': 'application/json' }).end(body)
    })
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    return { url: `http://127.0.0.1:${port}/branding.json`, requests }
  }

  it('replaces the current record and asks past any stored response', async () => {
    const { url, requests } = await serve(200, JSON.stringify({ productName: 'Acme' }))
    const fetchSpy = vi.fn((input: string, init?: RequestInit) => fetch(input, init))
    const loaded = await loadProductBranding(url, fetchSpy)
    expect(loaded.playerName).toBe('Acme Player')
    expect(productBranding).toBe(loaded)
    expect(fetchSpy.mock.calls[0][1]).toMatchObject({ cache: 'no-store' })
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatch(/^no-(store|cache)$/)
    await loadProductBranding(url, () => Promise.resolve(new Response(JSON.stringify({}))))
    expect(productBranding).toEqual(DEFAULT)
  })

  it.each([
    ['HTTP 404', 404, '{"productName":"Acme"}', 'Branding configuration failed: HTTP 404'],
    ['invalid JSON', 200, '{"productName":', null],
  ])('keeps the current record on %s, with the warning', async (_label, status, body, failure) => {
    const before = productBranding
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { url } = await serve(status, body)
    await expect(loadProductBranding(url)).resolves.toBe(before)
    expect(productBranding).toBe(before)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0][0]).toBe(BRANDING_WARNING)
    expect(warn.mock.calls[0][1]).toBeInstanceOf(Error)
    if (failure !== null) expect((warn.mock.calls[0][1] as Error).message).toBe(failure)
    else expect(warn.mock.calls[0][1]).toBeInstanceOf(SyntaxError)
  })

  it('keeps the current record when the connection is refused', async () => {
    const { url } = await serve(200, '{}')
    await new Promise<void>((resolve) => server!.close(() => resolve()))
    server = null
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const before = productBranding
    await expect(loadProductBranding(url)).resolves.toBe(before)
    expect(warn).toHaveBeenCalledWith(BRANDING_WARNING, expect.any(TypeError))
  })

  it('never fails, even when the HTTP client throws synchronously', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const before = productBranding
    const broken = () => {
      throw new Error('no client')
    }
    await expect(loadProductBranding('branding.json', broken)).resolves.toBe(before)
    expect(warn).toHaveBeenCalledTimes(1)
  })
})
