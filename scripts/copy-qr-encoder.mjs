#!/usr/bin/env node
// Copies the QR matrix encoder script of the installed `qrcode-generator` package into player/qr/vendor/,
// where the player page loads it as a classic script (it defines the global factory `qrcode`).
// Run it after `npm install` and before tests and builds; the copy is not kept in the repository.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const target = join(root, 'player', 'qr', 'vendor')
const require = createRequire(join(root, 'package.json'))
// The package's `require` entry is the classic script itself.
const script = require.resolve('qrcode-generator')
const packageDir = dirname(dirname(script))
const { version } = JSON.parse(await readFile(join(packageDir, 'package.json'), 'utf8'))

await mkdir(target, { recursive: true })
await copyFile(script, join(target, 'qrcode.js'))
await writeFile(join(target, 'VERSION'), `qrcode-generator ${version}\n`)
console.log(`QR encoder: qrcode-generator ${version} copied to ${target}`)
