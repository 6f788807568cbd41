// Runs every benchmark in bench/: *.bench.ts in Node, *.browser-bench.ts in Chromium.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'

const only = process.argv[2]
const files = readdirSync(new URL('../bench/', import.meta.url))
  .filter((name) => /\.bench\.ts$|\.browser-bench\.ts$/.test(name))
  .filter((name) => !only || name.includes(only))
  .sort()
let failed = false
for (const name of files) {
  console.log(`\n== ${name}`)
  const result = spawnSync('npx', ['tsx', `bench/${name}`], { stdio: 'inherit' })
  if (result.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
