// `evaluatePublicWebNavigation` with a 100-origin allow-list against a plain `new URL(url, base)` of the
// same navigation. The unchanged list is judged once; each call still parses the base and the target.
import { evaluatePublicWebNavigation } from '../player/hosts/web/address-policy.ts'
import { medianMs, report } from './lib/stats.ts'

const allowedOrigins = Array.from({ length: 100 }, (_, index) => `https://site-${index}.example.com`)
const baseUrl = 'https://site-42.example.com/app/index.html'
const urls = ['next.html?page=2', '/top', '//site-7.example.com/x', 'https://site-99.example.com/a/b#c']
const CALLS = 20_000

const request = (url: string) => ({
  url,
  baseUrl,
  allowedOrigins,
  target: 'frame',
  method: 'GET',
  download: false,
})
for (const url of urls) {
  if (!evaluatePublicWebNavigation(request(url)).allowed) throw new Error(`Refused ${url}`)
}

const ours = await medianMs(() => {
  for (let index = 0; index < CALLS; index += 1) evaluatePublicWebNavigation(request(urls[index & 3]))
}, 9)
let sink = 0
const reference = await medianMs(() => {
  for (let index = 0; index < CALLS; index += 1) sink += new URL(urls[index & 3], baseUrl).href.length
}, 9)
report('evaluatePublicWebNavigation (100 origins) vs new URL(url, base)', {
  calls: CALLS,
  oursUsPerCall: (ours * 1000) / CALLS,
  referenceUsPerCall: (reference * 1000) / CALLS,
  ratio: ours / reference,
  sink: sink > 0 ? 'ok' : 'none',
})
