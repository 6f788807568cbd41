/**
 * Which web pages a framed page may show or navigate to, judged from the address text alone: public https
 * addresses whose origin is on an allow-list. Names are not resolved and redirects are not followed, so the
 * host must judge every navigation and every redirect hop itself. Nothing here throws.
 */

import { ANDROID_ASSET_LOADER_ORIGIN } from '../../common/native-origin.ts'

export interface AcceptedAddress {
  readonly url: string
  readonly origin: string
}

export type NavigationDenial =
  'invalid_metadata' | 'unsupported_action' | 'invalid_base' | 'invalid_url' | 'disallowed_url'

export type NavigationDecision =
  | { readonly allowed: true; readonly url: string; readonly origin: string }
  | { readonly allowed: false; readonly reason: NavigationDenial }

const MAX_ADDRESS = 4096
const MAX_HOST = 253
const MAX_ALLOWED_ORIGINS = 100
const ASSET_LOADER_HOST = new URL(ANDROID_ASSET_LOADER_ORIGIN).hostname
const RESERVED_LAST_LABELS = new Set(['localhost', 'local', 'internal', 'invalid', 'test', 'onion'])
const HOME_NETWORK = 'home.arpa'
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i
// Controls, the space, DEL and the backslash change what a URL parser makes of a text.
const UNSAFE = /[\u0000-\u0020\u007f\\]/
const EDGE_SPACE = /^\s|\s$/
const NAVIGATION_MEMBERS = ['url', 'baseUrl', 'allowedOrigins', 'target', 'method', 'download']

function isPublicHost(host: string): boolean {
  if (!host.includes('.') || host.endsWith('.') || host.startsWith('[')) return false
  if (/^[0-9.]+$/.test(host)) return false
  const lower = host.toLowerCase()
  if (lower === ASSET_LOADER_HOST) return false
  const labels = lower.split('.')
  if (RESERVED_LAST_LABELS.has(labels[labels.length - 1])) return false
  if (lower === HOME_NETWORK || lower.endsWith(`.${HOME_NETWORK}`)) return false
  return host.length <= MAX_HOST && labels.every((label) => LABEL.test(label))
}

function textRule(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_ADDRESS && !UNSAFE.test(value)
}

/** The parsed address of a public https address, or null. */
function publicAddress(value: unknown): URL | null {
  if (!textRule(value) || EDGE_SPACE.test(value)) return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null
  return isPublicHost(url.hostname) ? url : null
}

/** "https://" and the host of a public root address, or null. */
export function normalizePublicWebOrigin(value: unknown): string | null {
  try {
    const url = publicAddress(value)
    if (url === null || url.pathname !== '/' || url.search !== '' || url.hash !== '') return null
    return `https://${url.hostname}`
  } catch {
    return null
  }
}

interface ListMemo {
  elements: unknown[]
  origins: Set<string> | null
}

// The last judgement of each allow-list, kept with a copy of its elements: an unchanged list is not parsed
// again, and a list changed since is judged afresh.
const listMemos = new WeakMap<object, ListMemo>()

function sameElements(list: unknown[], elements: unknown[]): boolean {
  if (list.length !== elements.length) return false
  for (let index = 0; index < list.length; index += 1) {
    if (!(index in list) || list[index] !== elements[index]) return false
  }
  return true
}

function allowedOriginSet(value: unknown): Set<string> | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ALLOWED_ORIGINS) return null
  const memo = listMemos.get(value)
  if (memo !== undefined && sameElements(value, memo.elements)) return memo.origins
  const elements: unknown[] = []
  let origins: Set<string> | null = new Set()
  for (let index = 0; index < value.length; index += 1) {
    const present = index in value
    const element = present ? value[index] : undefined
    elements.push(element)
    const origin = present ? normalizePublicWebOrigin(element) : null
    if (origin === null) origins = null
    else origins?.add(origin)
  }
  // A hole never equals a stored element, so a list with one is judged afresh each time.
  listMemos.set(value, { elements, origins })
  return origins
}

function accepted(value: unknown, allowedOrigins: unknown): AcceptedAddress | null {
  const origins = allowedOriginSet(allowedOrigins)
  if (origins === null) return null
  const url = publicAddress(value)
  if (url === null || !origins.has(url.origin)) return null
  return Object.freeze({ url: url.href, origin: url.origin })
}

/** The accepted address when `value` is a public address on one of the allowed origins; else null. */
export function validatePublicWebAddress(value: unknown, allowedOrigins: unknown): AcceptedAddress | null {
  try {
    return accepted(value, allowedOrigins)
  } catch {
    return null
  }
}

function deny(reason: NavigationDenial): NavigationDecision {
  return Object.freeze({ allowed: false, reason })
}

function readRequest(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const keys = Object.keys(value)
  if (keys.length !== NAVIGATION_MEMBERS.length || !NAVIGATION_MEMBERS.every((name) => keys.includes(name)))
    return null
  // Each member is read once, so a getter cannot answer differently between the checks.
  const read: Record<string, unknown> = {}
  for (const name of NAVIGATION_MEMBERS) read[name] = (value as Record<string, unknown>)[name]
  return read
}

/** The decision on one navigation request of a framed page. */
export function evaluatePublicWebNavigation(request: unknown): NavigationDecision {
  let members: Record<string, unknown> | null
  try {
    members = readRequest(request)
  } catch {
    members = null
  }
  if (members === null) return deny('invalid_metadata')
  try {
    if (members.target !== 'frame' || members.method !== 'GET' || members.download !== false)
      return deny('unsupported_action')
    const base = accepted(members.baseUrl, members.allowedOrigins)
    if (base === null) return deny('invalid_base')
    const { url } = members
    if (!textRule(url)) return deny('invalid_url')
    let resolved: URL
    try {
      resolved = new URL(url, base.url)
    } catch {
      return deny('invalid_url')
    }
    const target = accepted(resolved.href, members.allowedOrigins)
    if (target === null) return deny('disallowed_url')
    return Object.freeze({ allowed: true, url: target.url, origin: target.origin })
  } catch {
    return deny('invalid_metadata')
  }
}
