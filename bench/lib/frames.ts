/** In a bench page: the time at which the next frame has been produced (its rendering work included). */
export function afterNextFrame(): Promise<number> {
  return new Promise<number>((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        channel.port1.close()
        resolve(performance.now())
      }
      channel.port2.postMessage(null)
    })
  })
}
