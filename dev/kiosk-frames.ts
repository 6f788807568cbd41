/**
 * Stand-ins for the two parents that frame the ordering page: the player's kiosk layer and the content
 * service's editor. Each frames the page on its own origin, records what the page posts and lets a test
 * post messages, from itself or from a sibling frame.
 */

export const FAKE_PLAYER_PAGE = 'fake-player.html'
export const FAKE_EDITOR_PAGE = 'fake-editor.html'

function parentPage(title: string, src: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>html,body{margin:0;height:100%}iframe{border:0;display:block}#kiosk{width:100vw;height:100vh}#sibling{width:0;height:0}</style>
</head><body>
<iframe id="kiosk" src="${src}"></iframe>
<iframe id="sibling" srcdoc="<script>window.postToKiosk = (message) => parent.document.getElementById('kiosk').contentWindow.postMessage(message, '*')</script>"></iframe>
<script>
  const frame = document.getElementById('kiosk')
  window.received = []
  window.addEventListener('message', (event) => {
    if (event.source === frame.contentWindow && event.origin === location.origin) window.received.push(event.data)
  })
  window.send = (message) => frame.contentWindow.postMessage(message, location.origin)
  window.sendFromSibling = (message) => document.getElementById('sibling').contentWindow.postToKiosk(message)
</script></body></html>`
}

/** The player's kiosk layer as the page sees it: a frame with the module query. */
export function fakePlayerPage(query = '?player-module=1&hardware=vx-demo'): string {
  return parentPage('Player', `kiosk-order.html${query}`)
}

export function fakeEditorPage(query = '?editor=1'): string {
  return parentPage('Editor', `kiosk-order.html${query}`)
}
