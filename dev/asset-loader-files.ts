/**
 * Serves the project's files to a Playwright page at the asset-loader origin, as the native app's
 * web view serves its bundled page: "/assets/" + a path below the project root. TypeScript modules
 * are transpiled one by one, so a page can import them as they are in the tree.
 */

import { readFile } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import type { BrowserContext, Page, Route } from 'playwright'
import ts from 'typescript'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../player/common/native-origin.ts'

export const ASSET_PATH_PREFIX = '/assets/'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.ts': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff2': 'font/woff2',
}

export interface ProjectFileOptions {
  /** The folder that "/assets/" maps to. */
  root: string
  origin?: string
  /** The path under which the root is served: "/assets/" by default, "/" for a page served at a root. */
  prefix?: string
  /** Documents or files served in place of (or beside) the tree, by path below "/assets/". */
  overrides?: Record<string, { body: string | Uint8Array; contentType: string }>
}

/** Transpiles one TypeScript module to JavaScript; imports stay as written. */
export function transpileModule(source: string, fileName: string): string {
  return ts.transpileModule(source, {
    fileName,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: true,
      sourceMap: false,
      inlineSourceMap: true,
    },
  }).outputText
}

export async function routeProjectFiles(
  target: BrowserContext | Page,
  options: ProjectFileOptions,
): Promise<void> {
  const origin = options.origin ?? ANDROID_ASSET_LOADER_ORIGIN
  const prefix = options.prefix ?? ASSET_PATH_PREFIX
  const root = resolve(options.root)
  await target.route(
    (url) => url.origin === origin && url.pathname.startsWith(prefix),
    (route) => serve(route, root, prefix, options.overrides ?? {}),
  )
}

async function serve(
  route: Route,
  root: string,
  prefix: string,
  overrides: ProjectFileOptions['overrides'] & object,
) {
  const url = new URL(route.request().url())
  let relative: string
  try {
    relative = decodeURIComponent(url.pathname.slice(prefix.length))
  } catch {
    await route.fulfill({ status: 400 })
    return
  }
  // Paths are the page's text: only the caller's own entries count, never members every record inherits.
  const override = Object.hasOwn(overrides, relative) ? overrides[relative] : undefined
  if (override !== undefined) {
    await route.fulfill({ status: 200, contentType: override.contentType, body: Buffer.from(override.body) })
    return
  }
  const file = resolve(root, relative)
  if (
    !file.startsWith(root + sep) ||
    relative.split('/').some((part) => part.startsWith('.') || part === 'node_modules')
  ) {
    await route.fulfill({ status: 404 })
    return
  }
  let bytes: Buffer
  try {
    bytes = await readFile(file)
  } catch {
    await route.fulfill({ status: 404 })
    return
  }
  const extension = extname(file)
  const contentType = Object.hasOwn(CONTENT_TYPES, extension)
    ? CONTENT_TYPES[extension]
    : 'application/octet-stream'
  const body = extension === '.ts' ? transpileModule(bytes.toString('utf8'), file) : bytes
  await route.fulfill({ status: 200, contentType, headers: { 'cache-control': 'no-cache' }, body })
}
