/** `npm start`: serves the built player page with the simulated host and the demo workspace on 127.0.0.1. */

import { startDemoServer } from './server.ts'

const port = Number(process.env.PORT ?? 0)
const demo = await startDemoServer({
  port: Number.isSafeInteger(port) && port >= 0 ? port : 0,
  dist: process.env.PENDRA_DEMO_DIST || undefined,
})
console.log(`Quelvo player demo: ${demo.url}`)
console.log(`Workspace PIN: ${demo.pin}`)
console.log(
  'Open the address in Chromium, enter the PIN and press "Save and continue". Ctrl+C ends the demo.',
)

const stop = () => {
  void demo.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
