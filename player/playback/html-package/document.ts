/**
 * Turns an HTML widget archive into one self-contained document: stylesheets and scripts inlined, every
 * other packaged file that the document or a stylesheet names as a data address, and a content security
 * policy in front that allows inline code, data addresses and requests only to the https origins that the
 * package's own text files name.
 */
import {
  extensionOf,
  extractHtmlPackageArchive,
  HtmlPackageError,
  type HtmlPackageFile,
  type InflateRaw,
} from './archive.ts'

export const TEXT_EXTENSIONS: readonly string[] = Object.freeze([
  'html',
  'htm',
  'css',
  'js',
  'mjs',
  'json',
  'txt',
  'svg',
])
export const MAX_SCANNED_TEXT_BYTES = 2_097_152
export const MAX_EXTERNAL_ORIGINS = 16
/**
 * Files with these extensions get no data address. A stylesheet or script goes into the page as
 * text instead, and a link to a second packaged page ends up without its href.
 */
const INLINED_EXTENSIONS: ReadonlySet<string> = new Set(['html', 'htm', 'css', 'js', 'mjs'])
const SCRIPT_EXTENSIONS: ReadonlySet<string> = new Set(['js', 'mjs'])
const SCANNED: ReadonlySet<string> = new Set(TEXT_EXTENSIONS)

export interface HtmlPackageDocument {
  readonly entrypoint: string
  readonly html: string
  readonly externalOrigins: readonly string[]
  readonly release: () => void
}

export type DocumentParser = (text: string) => Document

export interface MaterializeOptions {
  inflateRaw?: InflateRaw
  documentParser?: DocumentParser
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/** The package path that `reference`, found in the file at `source`, names; null for none. */
export function resolveRelative(source: string, reference: string): string | null {
  // These references are not looked up in the package. A leading "/" also covers the "//host"
  // form.
  if (reference === '' || reference.startsWith('/') || reference.startsWith('#') || SCHEME.test(reference)) {
    return null
  }
  // The query and fragment are cut off because package paths carry neither: "img/a.png?v=2" looks
  // up "img/a.png".
  const cut = reference.search(/[?#]/)
  const relative = cut < 0 ? reference : reference.slice(0, cut)
  const slash = source.lastIndexOf('/')
  const directory = slash < 0 ? '' : source.slice(0, slash)
  const taken: string[] = []
  // From "css/site.css", the reference "../img/a.png" walks css, "..", img, a.png: css is pushed,
  // then popped, which leaves "img/a.png".
  for (const segment of `${directory}/${relative}`.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') {
      // Climbing above the package root names nothing, so the walk gives up instead of clamping at
      // the root.
      if (taken.length === 0) return null
      taken.pop()
    } else {
      taken.push(segment)
    }
  }
  return taken.join('/')
}

/** The policy for a widget whose texts name `origins`. */
export function htmlPackageContentSecurityPolicy(origins: readonly string[]): string {
  // The origins go into connect-src alone, so naming a host permits requests to it but not
  // scripts, images or frames from it. The keyword 'none' stands only for an empty list, since it
  // has no effect beside other sources.
  return [
    "default-src 'none'",
    "script-src 'unsafe-inline'",
    "style-src 'unsafe-inline'",
    'img-src data:',
    'font-src data:',
    'media-src data:',
    `connect-src ${origins.length > 0 ? origins.join(' ') : "'none'"}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

/**
 * Malformed bytes become replacement characters here instead of throwing, unlike the strict
 * decoder used for the entry page.
 */
const lenientDecoder = new TextDecoder('utf-8')
const decodeText = (bytes: Uint8Array) => lenientDecoder.decode(bytes)

const HTTPS_REFERENCE = /https:\/\/[^\s"'`<>\\)]+/gi
/** A host a policy source can carry: dot-separated labels of letters, digits and "-". */
const POLICY_HOST = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?$/

function policyOrigin(text: string): string | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  // The host is joined into the policy text unescaped, so one with a character such as ";" could
  // end the directive early. Bracketed IPv6 hosts fail the pattern too.
  if (url.protocol !== 'https:' || !POLICY_HOST.test(url.hostname)) return null
  return url.origin
}

/** The sorted https origins named in the package's text files of at most 2 MiB; throws past 16. */
export function externalOrigins(files: ReadonlyMap<string, HtmlPackageFile>): string[] {
  const origins = new Set<string>()
  for (const [path, file] of files) {
    if (!SCANNED.has(extensionOf(path)) || file.bytes.byteLength > MAX_SCANNED_TEXT_BYTES) continue
    for (const match of decodeText(file.bytes).matchAll(HTTPS_REFERENCE)) {
      const origin = policyOrigin(match[0])
      if (origin === null) continue
      origins.add(origin)
      // The set counts distinct origins, so repeats are free and the seventeenth different one
      // throws.
      if (origins.size > MAX_EXTERNAL_ORIGINS) {
        throw new HtmlPackageError('widget requests too many external origins')
      }
    }
  }
  // Sorting makes the policy text independent of the order of files in the archive.
  return [...origins].sort()
}

const BASE64_CHUNK = 0x8000

function base64(bytes: Uint8Array): string {
  const native = (bytes as { toBase64?: () => string }).toBase64
  if (typeof native === 'function') return native.call(bytes)
  let binary = ''
  for (let offset = 0; offset < bytes.byteLength; offset += BASE64_CHUNK) {
    // Spreading passes each byte as its own argument, and engines limit how many a call may take,
    // hence chunks of 32768. The chunks are joined before btoa runs, so no padding lands in the
    // middle.
    binary += String.fromCharCode(...bytes.subarray(offset, offset + BASE64_CHUNK))
  }
  return btoa(binary)
}

function dataAddress(file: HtmlPackageFile): string {
  return `data:${file.mimeType};base64,${base64(file.bytes)}`
}

const CSS_URL = /url\(\s*(["']?)([^"')]*)\1\s*\)/gi

function rewriteStylesheet(path: string, text: string, addresses: ReadonlyMap<string, string>): string {
  // References resolve against the stylesheet's own folder, because once inlined they would be
  // read relative to the page. Whatever has no data address, such as another stylesheet, stays as
  // written.
  return text.replace(CSS_URL, (whole, _quote: string, value: string) => {
    const target = resolveRelative(path, value.trim())
    const address = target === null ? undefined : addresses.get(target)
    return address === undefined ? whole : `url("${address}")`
  })
}

/** Raw text elements end at their closing tag: a closing tag inside the text is written with "<\/". */
function escapeClosingTag(text: string, tag: 'script' | 'style'): string {
  // The captured tag keeps its letter case. Inside a JavaScript string "\/" still reads as "/", so
  // the string's value does not change.
  return text.replace(new RegExp(`</(${tag})`, 'gi'), '<\\/$1')
}

function defaultParser(text: string): Document {
  return new DOMParser().parseFromString(text, 'text/html')
}

/** Extracts the archive and builds its widget document. */
export async function materializeHtmlPackageDocument(
  bytes: unknown,
  options: MaterializeOptions = {},
): Promise<HtmlPackageDocument> {
  const { entrypoint, files } = await extractHtmlPackageArchive(bytes, { inflateRaw: options.inflateRaw })
  const parse = options.documentParser ?? defaultParser

  // Built before the stylesheets, whose url() references are replaced from this map.
  const addresses = new Map<string, string>()
  for (const [path, file] of files) {
    if (!INLINED_EXTENSIONS.has(extensionOf(path))) addresses.set(path, dataAddress(file))
  }
  const stylesheets = new Map<string, string>()
  const scripts = new Map<string, string>()
  for (const [path, file] of files) {
    const extension = extensionOf(path)
    if (extension === 'css') stylesheets.set(path, rewriteStylesheet(path, decodeText(file.bytes), addresses))
    else if (SCRIPT_EXTENSIONS.has(extension)) scripts.set(path, decodeText(file.bytes))
  }

  // The entry point is picked from the same entries that fill the map, so the lookup finds a file.
  // Invalid UTF-8 in it throws.
  const indexText = new TextDecoder('utf-8', { fatal: true }).decode(files.get(entrypoint)!.bytes)
  const document = parse(indexText)
  const root = document?.documentElement
  const head = document?.head
  if (!root || !head) throw new HtmlPackageError('entrypoint HTML cannot be parsed')
  const resolve = (value: string | null) => (value === null ? null : resolveRelative(entrypoint, value))

  for (const base of [...document.querySelectorAll('base')]) base.remove()

  for (const link of [...document.querySelectorAll('link[href]')]) {
    const target = resolve(link.getAttribute('href'))
    const text = target === null ? undefined : stylesheets.get(target)
    // Links skipped here, for instance with a rel of "icon", are left to the last loop, which
    // gives them a data address or drops their href.
    if (text === undefined || (link.getAttribute('rel') ?? '').toLowerCase() !== 'stylesheet') continue
    const style = document.createElement('style')
    const media = link.getAttribute('media')
    if (media !== null) style.setAttribute('media', media)
    style.textContent = escapeClosingTag(text, 'style')
    link.replaceWith(style)
  }

  for (const script of [...document.querySelectorAll('script[src]')]) {
    const target = resolve(script.getAttribute('src'))
    const text = target === null ? undefined : scripts.get(target)
    if (text === undefined) continue
    // A script element with a src ignores its inline text, so the attribute has to go.
    script.removeAttribute('src')
    script.textContent = escapeClosingTag(text, 'script')
  }

  // Must run after the two loops above: stylesheets and scripts have no data address, so their
  // references would be removed before they could be inlined. Fragments and addresses with a
  // scheme resolve to null and stay untouched.
  for (const element of [...document.querySelectorAll('[src], [href]')]) {
    for (const name of ['src', 'href']) {
      const target = resolve(element.getAttribute(name))
      if (target === null) continue
      const address = addresses.get(target)
      if (address === undefined) element.removeAttribute(name)
      else element.setAttribute(name, address)
    }
  }

  const origins = externalOrigins(files)
  const policy = document.createElement('meta')
  policy.setAttribute('http-equiv', 'Content-Security-Policy')
  policy.setAttribute('content', htmlPackageContentSecurityPolicy(origins))
  // A policy in a meta element governs only what the parser meets after it, so it goes before
  // everything else in the head.
  head.insertBefore(policy, head.firstChild)

  return Object.freeze({
    entrypoint,
    html: `<!doctype html>\n${root.outerHTML}`,
    externalOrigins: Object.freeze(origins),
    // Data addresses live inside the html string, so there is nothing to free.
    release: () => {},
  })
}
