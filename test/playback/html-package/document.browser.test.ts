/*
 * Checks, in a real browser, how a packed widget becomes one self-contained HTML document with its
 * own content security policy. Most cases pass a small set of named files through a shared helper,
 * which zips them, builds the document and parses the resulting HTML again, so the assertions see
 * what a browser would see. Reference resolving, the policy text and the scan for outside origins
 * are also called directly with tables of edge cases.
 */
import { describe, expect, it } from 'vitest'
import {
  externalOrigins,
  htmlPackageContentSecurityPolicy,
  materializeHtmlPackageDocument,
  resolveRelative,
} from '../../../player/playback/html-package/document.ts'
import { writeZip } from './zip-writer.ts'

const encoder = new TextEncoder()

function zipOf(files: Record<string, string | Uint8Array>): Uint8Array {
  return writeZip(Object.entries(files).map(([name, data]) => ({ name, data })))
}

async function build(files: Record<string, string | Uint8Array>) {
  const widget = await materializeHtmlPackageDocument(zipOf(files))
  // Parsing the output again matters for the escaping tests: a closing tag that slipped through
  // would show up here as extra elements, which a search in the text could miss.
  const parsed = new DOMParser().parseFromString(widget.html, 'text/html')
  return { widget, parsed }
}

/**
 * Builds the expected data address. btoa reads each character as one byte, so the text has to be
 * plain ASCII to match the file's UTF-8 bytes.
 */
const dataOf = (mime: string, text: string) => `data:${mime};base64,${btoa(text)}`

describe('resolveRelative', () => {
  it.each([
    ['index.html', 'a.png', 'a.png'],
    ['index.html', './a.png', 'a.png'],
    ['index.html', 'img//a.png', 'img/a.png'],
    ['css/site.css', '../fonts/f.woff2', 'fonts/f.woff2'],
    ['css/site.css', 'f.woff2?v=3#x', 'css/f.woff2'],
    ['a/b/c.css', '../../x.png', 'x.png'],
    ['index.html', '../x.png', null],
    ['a/index.html', '../../x.png', null],
    ['index.html', '', null],
    ['index.html', '/root.png', null],
    ['index.html', '#part', null],
    ['index.html', 'https://cdn.example/x.js', null],
    ['index.html', 'DATA:text/plain,x', null],
    ['index.html', 'mailto:a@b.c', null],
    ['index.html', 'web+app:x', null],
    ['index.html', 'a%2Fb.png', 'a%2Fb.png'],
    ['index.html', '?q=1', ''],
    ['dir/index.html', 'x/../y.png', 'dir/y.png'],
    ['index.html', '1:2.png', '1:2.png'],
  ])('%s + %j = %j', (source, reference, expected) => {
    // Null means that the reference does not point into the package: it is empty, rooted, a bare
    // fragment, has a scheme, or climbs above the top. Query and fragment are cut off, so ?q=1
    // leaves an empty path and not null. For css/site.css and ../fonts/f.woff2, the folder css is
    // cancelled by the two dots, giving fonts/f.woff2. Percent escapes stay undecoded, and 1:2.png
    // is a file name because a scheme has to start with a letter.
    expect(resolveRelative(source, reference)).toBe(expected)
  })
})

describe('the content security policy', () => {
  it('has its eleven directives in order', () => {
    expect(htmlPackageContentSecurityPolicy([])).toBe(
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; font-src data:; media-src data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'",
    )
    // Outside origins go into connect-src alone, separated by spaces and in place of 'none'.
    // Scripts, styles, images and fonts get no outside source from them.
    expect(htmlPackageContentSecurityPolicy(['https://a.example', 'https://b.example:8443'])).toContain(
      "; connect-src https://a.example https://b.example:8443; frame-src 'none';",
    )
  })

  it('is the first element of the head, naming the origins the texts name', async () => {
    const { widget, parsed } = await build({
      'index.html': '<!doctype html><html><head><title>t</title></head><body></body></html>',
      'app.js': 'fetch("https://api.example.com/v1/data?x=1"); fetch(`HTTPS://Upper.Example/x`)',
      'conf.json': '{"feed": "https://feeds.example:8443/rss"}',
      'notes.txt': 'see https://docs.example/page.',
      'pic.png': 'https://not-scanned.example/',
    })
    expect(widget.html.startsWith('<!doctype html>\n<html>')).toBe(true)
    // The result is sorted, lower-cased and reduced to origins: path and query go, while the port
    // 8443 stays. The address in pic.png is absent because images are not scanned as text.
    expect(widget.externalOrigins).toEqual([
      'https://api.example.com',
      'https://docs.example',
      'https://feeds.example:8443',
      'https://upper.example',
    ])
    // A policy in a meta element governs what comes after it, so it has to stand before everything
    // else in the head, here before the title.
    const first = parsed.head.firstElementChild
    expect(first?.tagName).toBe('META')
    expect(first?.getAttribute('http-equiv')).toBe('Content-Security-Policy')
    expect(first?.getAttribute('content')).toBe(htmlPackageContentSecurityPolicy(widget.externalOrigins))
    expect(Object.isFrozen(widget)).toBe(true)
    expect(Object.isFrozen(widget.externalOrigins)).toBe(true)
    expect(widget.release()).toBeUndefined()
  })
})

describe('external origins', () => {
  const text = (value: string) => ({ bytes: encoder.encode(value), mimeType: 'text/plain' })
  const origins = (count: number) =>
    Array.from({ length: count }, (_, index) => `https://host${index}.example/`).join(' ')

  it('takes 16 origins and refuses a 17th', () => {
    expect(externalOrigins(new Map([['a.js', text(origins(16))]]))).toHaveLength(16)
    // The limit covers the package as a whole: sixteen origins in one file pass, and a single
    // further one in a second file makes the build fail instead of being dropped.
    expect(() =>
      externalOrigins(
        new Map([
          ['a.js', text(origins(16))],
          ['b.css', text('https://one-more.example')],
        ]),
      ),
    ).toThrow('HTML package is invalid: widget requests too many external origins')
  })

  it('skips files over 2 MiB, matches that do not parse, and hosts that cannot be a policy source', () => {
    // The address sits after 2 MiB of filler, so the file is 20 bytes over the limit and is
    // skipped whole, without an error.
    const big = `${'x'.repeat(2 * 1024 * 1024)}https://big.example/`
    const files = new Map([
      ['big.js', text(big)],
      [
        'a.js',
        text(
          'https://good.example/ https://[bad/ https://a;b.example/ https://c,d.example https://*.wild.example https://x_y.example',
        ),
      ],
      ['b.svg', text('<svg xmlns="http://www.w3.org/2000/svg"><a href="https://svg.example/"/></svg>')],
      ['c.html', text("<a href='https://quoted.example'>")],
    ])
    expect(externalOrigins(files)).toEqual([
      'https://good.example',
      'https://quoted.example',
      'https://svg.example',
    ])
    // The filler is 20 bytes short of 2 MiB and the address adds 17, so the file ends 3 bytes
    // under the limit and is scanned. The address is also found directly behind other letters.
    expect(
      externalOrigins(
        new Map([['just-under.txt', text(`${'x'.repeat(2 * 1024 * 1024 - 20)}https://e.example`)]]),
      ),
    ).toEqual(['https://e.example'])
  })

  it('an upper-case scheme counts, and a policy with none names none', async () => {
    const { widget } = await build({ 'index.html': '<p>HTTPS://Shout.Example/path</p>' })
    expect(widget.externalOrigins).toEqual(['https://shout.example'])
    // Plain http addresses are not collected, so the policy keeps connect-src at 'none'.
    const plain = await build({ 'index.html': '<p>http://plain.example/</p>' })
    expect(plain.widget.externalOrigins).toEqual([])
    expect(plain.parsed.querySelector('meta')?.getAttribute('content')).toContain("connect-src 'none'")
  })
})

describe('rewriting the index document', () => {
  it('inlines packaged stylesheets, rewriting their url() references, and keeps media', async () => {
    const { parsed } = await build({
      'index.html':
        '<html><head><link rel="StyleSheet" href="css/site.css" media="screen"><link rel="alternate stylesheet" href="css/site.css"><link rel="next" href="other.html"></head><body></body></html>',
      'css/site.css':
        '@font-face { src: url( \'../fonts/f.woff2\' ) } .a { background: URL(img.png) } .b { background: url("missing.png") } .c { background: url(https://cdn.example/x.png) } /* </style><script>parent.x=1</script> */',
      'fonts/f.woff2': 'FONT',
      'css/img.png': 'PNG',
      'other.html': '<p>other</p>',
    })
    const styles = parsed.querySelectorAll('style')
    expect(styles).toHaveLength(1)
    expect(styles[0].getAttribute('media')).toBe('screen')
    const css = styles[0].textContent ?? ''
    // The path is resolved against the stylesheet's folder and not the index document's:
    // ../fonts/f.woff2 from css/site.css is fonts/f.woff2. Spaces, quotes and upper case in url()
    // make no difference.
    expect(css).toContain(`url("${dataOf('font/woff2', 'FONT')}")`)
    expect(css).toContain(`url("${dataOf('image/png', 'PNG')}")`)
    expect(css).toContain('url("missing.png")')
    expect(css).toContain('url(https://cdn.example/x.png)')
    // Without the backslash, the closing tag inside the CSS comment would end the style element,
    // and the script after it would become a real element of the document.
    expect(css).toContain('<\\/style><script>parent.x=1</script>')
    expect(parsed.querySelectorAll('script')).toHaveLength(0)
    const links = [...parsed.querySelectorAll('link')]
    // Links that are not plain stylesheets stay in place but lose their href, since the packaged
    // file they name has no address of its own once the document stands alone.
    expect(links.map((link) => [link.getAttribute('rel'), link.hasAttribute('href')])).toEqual([
      ['alternate stylesheet', false],
      ['next', false],
    ])
  })

  it('the same url() stays as it is in a package without that file', async () => {
    const { parsed } = await build({
      'index.html': '<link rel="stylesheet" href="site.css">',
      'site.css': "@font-face { src: url('fonts/f.woff2') }",
    })
    // An unresolved url() is left character for character, down to its single quotes, and is not
    // written anew in the double-quoted form.
    expect(parsed.querySelector('style')?.textContent).toBe("@font-face { src: url('fonts/f.woff2') }")
  })

  it('inlines packaged scripts, keeping their type, with closing tags in their text escaped', async () => {
    const { parsed, widget } = await build({
      'index.html':
        '<body><script type="module" src="js/app.mjs"></script><script src="js/tag.js" defer></script><script src="https://cdn.example/lib.js"></script><p id="after">after</p></body>',
      'js/app.mjs': 'export const x = 1',
      'js/tag.js': 'document.write("</SCRIPT><b>injected</b>")',
    })
    const scripts = [...parsed.querySelectorAll('script')]
    // Packaged scripts lose src and gain text, while the outside script keeps its address. The
    // escape preserves the case of the tag, and inside a JavaScript string the added backslash
    // does not change the value.
    expect(
      scripts.map((script) => [script.getAttribute('type'), script.getAttribute('src'), script.textContent]),
    ).toEqual([
      ['module', null, 'export const x = 1'],
      [null, null, 'document.write("<\\/SCRIPT><b>injected</b>")'],
      [null, 'https://cdn.example/lib.js', ''],
    ])
    expect(scripts[1].hasAttribute('defer')).toBe(true)
    expect(parsed.querySelector('b')).toBeNull()
    expect(parsed.getElementById('after')).not.toBeNull()
    expect(widget.html).not.toMatch(/<\/script><b>/i)
  })

  it('turns packaged files into data addresses, drops references to missing or uninlined files, keeps the rest', async () => {
    const { parsed } = await build({
      'index.html':
        '<head><base href="https://evil.example/"></head><body><img id="pic" src="img/pic.png"><img id="gone" src="img/none.png"><img id="abs" src="https://cdn.example/a.png"><img id="root" src="/a.png"><a id="frag" href="#top"></a><a id="up" href="../up.png"></a><a id="page" href="about.html" src="data.json"></a><video id="clip" src="media/clip.webm"></video></body>',
      'img/pic.png': 'PIC',
      'about.html': '<p>about</p>',
      'data.json': '{"a":1}',
      'media/clip.webm': 'WEBM',
    })
    // Null is returned for a missing element and for a missing attribute alike. Cases that expect
    // a dropped attribute therefore ask the element itself, where a missing element gives
    // undefined and fails.
    const attr = (id: string, name: string) => parsed.getElementById(id)?.getAttribute(name) ?? null
    // A base element would change how the addresses left in the document resolve, so it is removed
    // altogether.
    expect(parsed.querySelector('base')).toBeNull()
    expect(attr('pic', 'src')).toBe(dataOf('image/png', 'PIC'))
    expect(parsed.getElementById('gone')?.hasAttribute('src')).toBe(false)
    expect(attr('abs', 'src')).toBe('https://cdn.example/a.png')
    expect(attr('root', 'src')).toBe('/a.png')
    expect(attr('frag', 'href')).toBe('#top')
    expect(attr('up', 'href')).toBe('../up.png')
    // The page is in the package but HTML files are not turned into data addresses, so the link
    // loses its target. The JSON file named by src on the same element is inlined.
    expect(parsed.getElementById('page')?.hasAttribute('href')).toBe(false)
    expect(attr('page', 'src')).toBe(dataOf('application/json', '{"a":1}'))
    expect(attr('clip', 'src')).toBe(dataOf('video/webm', 'WEBM'))
  })

  it('resolves references against the index document folder', async () => {
    const { parsed } = await build({
      'site/index.html': '<img src="pic.png"><img id="up" src="../top.png">',
      'site/pic.png': 'IN',
      'top.png': 'TOP',
    })
    // The second picture lies above the index folder but still inside the package, so it resolves.
    // The same ../ from an index at the top would not.
    expect([...parsed.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      dataOf('image/png', 'IN'),
      dataOf('image/png', 'TOP'),
    ])
  })

  it('reads the index as strict UTF-8 without its byte-order mark', async () => {
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...encoder.encode('<p>Grüße</p>')])
    const { parsed } = await build({ 'index.html': bom })
    expect(parsed.body.innerHTML).toBe('<p>Grüße</p>')
    // The byte 0xff cannot occur in UTF-8. Strict decoding raises a TypeError instead of putting a
    // replacement character into the document.
    await expect(
      materializeHtmlPackageDocument(zipOf({ 'index.html': new Uint8Array([0x3c, 0xff, 0x3e]) })),
    ).rejects.toBeInstanceOf(TypeError)
  })

  it('a parser that gives no head fails as an unparsable entry point', async () => {
    // A document created without a root element has a null head, so there is no place for the
    // policy and the build has to stop.
    const noHead = () => document.implementation.createDocument(null, null) as Document
    await expect(
      materializeHtmlPackageDocument(zipOf({ 'index.html': '<p>x</p>' }), { documentParser: noHead }),
    ).rejects.toThrow('HTML package is invalid: entrypoint HTML cannot be parsed')
  })
})
