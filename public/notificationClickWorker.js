// Loaded into the generated service worker. A notification belongs to the
// machine (relay) or host address (direct connection) its session lives on,
// which its data names. A click brings forward a window of the app showing
// that machine, or opens the app and tells it which machine and session to
// show. A click on "允许" or "拒绝" of a permission notification hands the
// answer to a window on that machine, without bringing it forward; a window
// takes it only while the request waits there. When no window takes it, the
// app opens on that machine and session instead, and nothing is answered. A
// window on another machine that watches this one (its inbox) comes after them.
// The page holds the credentials and sends the answer itself.

// Same message types as in src/platform/notifications.web.ts.
const CLICK_MESSAGE = 'notification-click'
const ANSWER_MESSAGE = 'notification-answer'
const ORIGIN_MESSAGE = 'notification-origin'
// A window that does not reply in this time (still loading, frozen) is passed over.
const REPLY_TIMEOUT_MS = 2000

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const sessionId = typeof data.sessionId === 'string' ? data.sessionId : ''
  const toolCallId = typeof data.toolCallId === 'string' ? data.toolCallId : ''
  const origin = originOf(data)
  if ((event.action === 'allow' || event.action === 'deny') && sessionId && toolCallId) {
    event.waitUntil(handAnswer({ sessionId, toolCallId, approved: event.action === 'allow', ...origin }, origin))
    return
  }
  event.waitUntil(bringAppForward(sessionId, origin))
})

function originOf(data) {
  const origin = {}
  if (typeof data.machineId === 'string' && data.machineId) origin.machineId = data.machineId
  if (typeof data.host === 'string') origin.host = data.host
  return origin
}

// A notification without an origin (shown before windows told theirs) belongs anywhere.
function sameOrigin(note, window) {
  if (note.machineId !== undefined) return window.machineId === note.machineId
  if (note.host !== undefined) return window.machineId === undefined && (window.host || '') === note.host
  return true
}

/** Posts a message with a reply port; resolves with the reply, or null after the time limit. */
function ask(client, message) {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(null), REPLY_TIMEOUT_MS)
    channel.port1.onmessage = (event) => {
      clearTimeout(timer)
      resolve(event.data)
    }
    try {
      client.postMessage(message, [channel.port2])
    } catch {
      clearTimeout(timer)
      resolve(null)
    }
  })
}

// A window showing another machine of the account that keeps an eye on this one
// (its list of what waits) can answer its requests and switch to it.
function watches(note, window) {
  return note.machineId !== undefined && Array.isArray(window.watching) && window.watching.includes(note.machineId)
}

/** The app's windows showing the notification's machine, the focused one first, then those watching it. */
async function windowsOn(origin) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const ordered = [...windows.filter((c) => c.focused), ...windows.filter((c) => !c.focused)]
  if (origin.machineId === undefined && origin.host === undefined) return ordered
  const replies = await Promise.all(ordered.map((c) => ask(c, { type: ORIGIN_MESSAGE })))
  const known = (i) => replies[i] && replies[i].known === true
  const on = ordered.filter((_, i) => known(i) && sameOrigin(origin, replies[i]))
  const watching = ordered.filter((_, i) => known(i) && !sameOrigin(origin, replies[i]) && watches(origin, replies[i]))
  return [...on, ...watching]
}

async function handAnswer(answer, origin) {
  // One window answers, so the host gets the choice once.
  for (const client of await windowsOn(origin)) {
    const reply = await ask(client, { type: ANSWER_MESSAGE, ...answer })
    if (reply && reply.accepted === true) return
  }
  await bringAppForward(answer.sessionId, origin)
}

async function bringAppForward(sessionId, origin) {
  let [client] = await windowsOn(origin)
  if (client) {
    try {
      client = (await client.focus()) || client
    } catch {
      // Focusing may be refused; opening the session still helps.
    }
  } else {
    client = await self.clients.openWindow(self.registration.scope)
  }
  if (client && sessionId) client.postMessage({ type: CLICK_MESSAGE, sessionId, ...origin })
}
