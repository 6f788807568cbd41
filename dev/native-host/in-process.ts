/** A `pendraNative` object for Node tests: frames go straight to a simulated host in this process. */

import type { SimulatedNativeHost } from './host.ts'

export interface SimulatedNativeTarget {
  postMessage(message: string): void
  onmessage: ((event: { data: unknown }) => void) | null
}

/** Each target is one page document: its request ids are its own. Replies arrive asynchronously. */
export function createSimulatedNativeTarget(host: SimulatedNativeHost): SimulatedNativeTarget {
  const target: SimulatedNativeTarget = {
    onmessage: null,
    postMessage(message: string) {
      if (typeof message !== 'string') throw new TypeError('pendraNative.postMessage takes one text.')
      void host.receive(message, { channel: target, topLevel: true }).then((reply) => {
        if (typeof reply === 'string') target.onmessage?.({ data: reply })
      })
    },
  }
  return target
}
