// Runs before the app, as a script of its own in the page's head (see vite.config.ts): a home,
// catalogue or product page opened as the first screen asks the service for its data now, while
// the app's own code is still on its way, and fetches the pictures it will show largest. The
// screen then takes the answer (shop/earlyCalls.ts). It imports nothing the app's chunks share,
// so that it stays a few hundred bytes and arrives first.
import { earlyCalls, type EarlyReplies } from './shop/earlyCalls'

// as shell/settings.ts has it
const webhost = `${(import.meta.env.VITE_SERVER_ORIGIN || window.location.origin).replace(/\/+$/, '')}/vamori-mall-api/api/`

declare global {
  interface Window {
    earlyReplies?: EarlyReplies
  }
}

// a member still before the guide is sent there by the first request the app makes itself
if (localStorage.getItem('launchFlag') === 'true') {
  const token = localStorage.getItem('userToken')
  const replies: EarlyReplies = {}
  // sent in the order the screen itself sends them
  for (const { call, body, pictures } of earlyCalls(window.location.hash, {
    loggedIn: token !== null,
  })) {
    const reply = fetch(webhost + call, {
      credentials: 'include',
      ...(body === undefined
        ? { headers: { token: token ?? 'null' } }
        : {
            method: 'POST',
            headers: { token: token ?? 'null', 'Content-Type': 'application/json; charset=utf-8' },
            body: JSON.stringify(body),
          }),
    }).then((response) => response.json())
    replies[call] = reply
    reply.then(
      (envelope) => {
        if (envelope?.code !== 0 || !pictures) return
        for (const url of pictures(envelope.data)) new Image().src = url
      },
      () => {},
    )
  }
  window.earlyReplies = replies
}
